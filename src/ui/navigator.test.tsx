/*
 * Drives the page stack through a NavKey, as code outside the tree would, and through the hooks
 * that pages call themselves. Most tests watch three things together: the promise a push returns,
 * the stack's depth, and the index kept in history.state, which must stay in step. Going back
 * through history is asynchronous, so its effects are awaited, while changes made through the key
 * are often checked at once. Small probe components show a page's active state, its kept state and
 * its closing value.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { StrictMode, useState } from 'react';
import { ActiveProvider, NavKey, Navigator, plainRoute, useActive, useBack, useNav } from './navigator';
import { useClose } from './overlay';
import { BuildFail } from './boundary';
import * as kit from './kit';

function ActiveProbe({ name }: { name: string }) {
  return <span data-testid={'active-' + name}>{String(useActive())}</span>;
}

/**
 * Its count lives in component state, so a page that was remounted would show 0 again.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  return (
    <div>
      <button onClick={() => setN((x) => x + 1)}>inc-{name}</button>
      <span data-testid={'count-' + name}>{n}</span>
      <ActiveProbe name={name} />
    </div>
  );
}

function Closer({ value }: { value: unknown }) {
  const close = useClose();
  return <button onClick={() => close(value)}>close</button>;
}

/**
 * The key is made first and handed to the navigator, which lets a test push and pop from outside
 * React.
 */
function mount(home = <Counter name="home" />) {
  const key = new NavKey();
  const r = render(<Navigator navKey={key} home={home} />);
  return { key, ...r };
}

const active = (name: string) => screen.getByTestId('active-' + name).textContent;
/**
 * The page layer around an element; inert and data-hidden are set on it, not on the page's own
 * content.
 */
const layerOf = (el: HTMLElement) => el.closest('.dv-page') as HTMLElement;
/**
 * Gives undefined when the current history entry carries no state or no index.
 */
const navIdx = () => (history.state as { dvNav?: number } | null)?.dvNav;

describe('Navigator', () => {
  it('completes a push with the value the page closes with, and with undefined on pop', async () => {
    const { key } = mount();
    // Assigned inside act with braces, so act gets no promise back and stays synchronous.
    let a!: Promise<unknown>;
    act(() => {
      a = key.push(<Closer value={42} />);
    });
    fireEvent.click(screen.getByText('close'));
    await expect(a).resolves.toBe(42);

    let b!: Promise<unknown>;
    act(() => {
      b = key.push(<Counter name="b" />);
    });
    act(() => key.pop());
    await expect(b).resolves.toBeUndefined();
    // The home page counts, so an otherwise empty stack has depth 1.
    expect(key.depth).toBe(1);
  });

  it('keeps the pages below mounted with their state, hidden and inactive', async () => {
    const { key } = mount();
    fireEvent.click(screen.getByText('inc-home'));
    fireEvent.click(screen.getByText('inc-home'));
    // The void keeps act from receiving the push promise, which stays open until the page closes.
    act(() => void key.push(<Counter name="top" />));

    expect(active('home')).toBe('false');
    expect(active('top')).toBe('true');
    const home = layerOf(screen.getByTestId('count-home'));
    expect(home.hasAttribute('inert')).toBe(true);
    // Visible under the incoming page until its transition ends, then hidden.
    await waitFor(() => expect(home.hasAttribute('data-hidden')).toBe(true));

    act(() => key.pop());
    expect(active('home')).toBe('true');
    // Both clicks survived, so the page was hidden rather than rebuilt.
    expect(screen.getByTestId('count-home').textContent).toBe('2');
    // Awaited because a popped page may stay mounted for a while after the page below becomes
    // active.
    await waitFor(() => expect(screen.queryByTestId('count-top')).toBeNull());
  });

  it('nests the active condition of tab stacks', () => {
    mount(
      <>
        <ActiveProvider value={false}>
          <ActiveProbe name="tab1" />
        </ActiveProvider>
        <ActiveProvider value={true}>
          <ActiveProbe name="tab0" />
        </ActiveProvider>
      </>,
    );
    expect(active('tab1')).toBe('false');
    expect(active('tab0')).toBe('true');
  });

  it('adds a history entry per push; the system back pops it', async () => {
    const { key } = mount();
    // Spied on after mounting, so that the count covers the push alone.
    const pushState = vi.spyOn(history, 'pushState');
    let p!: Promise<unknown>;
    act(() => {
      p = key.push(<Counter name="top" />);
    });
    expect(pushState).toHaveBeenCalledTimes(1);
    expect(navIdx()).toBe(1);

    act(() => history.back());
    await expect(p).resolves.toBeUndefined();
    expect(key.depth).toBe(1);
    expect(navIdx()).toBe(0);
  });

  it('steps the history back when a page is closed by code', async () => {
    const { key } = mount();
    act(() => void key.push(<Counter name="a" />));
    act(() => void key.push(<Counter name="b" />));
    expect(navIdx()).toBe(2);
    act(() => key.pop());
    // The pop changes the stack at once, but the step back in history lands later; pressing back
    // before that would start from the wrong entry.
    await waitFor(() => expect(navIdx()).toBe(1));
    // The back button still pops the remaining page, not a stale entry.
    act(() => history.back());
    await waitFor(() => expect(key.depth).toBe(1));
    expect(navIdx()).toBe(0);
  });

  it('lets a page claim the back gesture and decide', async () => {
    const seen: string[] = [];
    function Guarded() {
      const nav = useNav();
      const [armed, setArmed] = useState(true);
      // The claim is a function while armed and null afterwards, so the first back press withdraws
      // it and the next one finds none.
      useBack(
        armed
          ? () => {
              seen.push('asked');
              setArmed(false);
            }
          : null,
      );
      return <button onClick={() => nav.pop('done')}>leave</button>;
    }
    const { key } = mount();
    let p!: Promise<unknown>;
    act(() => {
      p = key.push(<Guarded />);
    });
    act(() => history.back());
    await waitFor(() => expect(seen).toEqual(['asked']));
    // Still there, and its history entry is back for the next press.
    expect(key.depth).toBe(2);
    // Wait for the entry to return, or the second back would leave from index 0.
    await waitFor(() => expect(navIdx()).toBe(1));

    // The claim is gone now: back pops.
    act(() => history.back());
    await expect(p).resolves.toBeUndefined();
  });

  it('gives the entry back to a claim that ignores the back press', async () => {
    let asked = 0;
    function Stubborn() {
      useBack(() => void asked++);
      return null;
    }
    const { key } = mount();
    act(() => void key.push(<Stubborn />));
    // Two rounds show that the entry is restored after each press, not just the first.
    for (const n of [1, 2]) {
      act(() => history.back());
      await waitFor(() => expect(asked).toBe(n));
      await waitFor(() => expect(navIdx()).toBe(1));
    }
    expect(key.depth).toBe(2);
  });

  it('gives a claim of the first page its own history entry (tabs back to tab 0)', async () => {
    function Shell() {
      const [tab, setTab] = useState(2);
      useBack(tab !== 0 ? () => setTab(0) : null);
      return <span data-testid="tab">{tab}</span>;
    }
    mount(<Shell />);
    // Nothing was pushed: the extra entry comes from the claim that tab 2 makes.
    expect(navIdx()).toBe(1);
    act(() => history.back());
    await waitFor(() => expect(screen.getByTestId('tab').textContent).toBe('0'));
    // On tab 0 the claim is null, and the index is back at 0.
    await waitFor(() => expect(navIdx()).toBe(0));
  });

  it('closes an open dialog on back before any page', async () => {
    const { key } = mount();
    act(() => void key.push(<Counter name="top" />));
    let answer!: Promise<boolean>;
    act(() => {
      answer = kit.confirm('Удалить?', 'Точно');
    });
    // One entry for the page and one for the dialog, so a single back uses up the dialog's.
    expect(navIdx()).toBe(2);
    act(() => history.back());
    // Backing out counts as a refusal, and the page underneath stays.
    await expect(answer).resolves.toBe(false);
    expect(key.depth).toBe(2);
  });

  it('replaces the top page and resets the whole stack', async () => {
    const { key } = mount();
    let a!: Promise<unknown>;
    act(() => {
      a = key.push(<Counter name="a" />);
    });
    let b!: Promise<unknown>;
    act(() => {
      b = key.replace(plainRoute(<Counter name="b" />));
    });
    await expect(a).resolves.toBeUndefined();
    expect(key.depth).toBe(2);
    // Checked without waiting: with a plain route the replaced page is gone at once.
    expect(screen.queryByTestId('count-a')).toBeNull();
    expect(active('b')).toBe('true');

    act(() => void key.resetTo(kit.fadeRoute(<Counter name="login" />, 500)));
    // Resetting also completes the promises of pages it drops, so their callers are not left
    // waiting.
    await expect(b).resolves.toBeUndefined();
    expect(key.depth).toBe(1);
    await waitFor(() => expect(screen.queryByTestId('count-home')).toBeNull());
    // The stack went from two pages to one, so the history index has to come down from 1 to 0.
    await waitFor(() => expect(navIdx()).toBe(0));
  });

  it('drops a replaced page when its successor is closed before it has come in', async () => {
    const { key } = mount();
    act(() => void key.push(plainRoute(<Counter name="a" />)));
    // This successor is not a plain route and is popped straight away, so the replaced page cannot
    // rely on the end of its entrance to be removed.
    act(() => void key.replace(<Counter name="b" />));
    act(() => key.pop());
    expect(screen.queryByTestId('count-a')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('count-b')).toBeNull());
    expect(active('home')).toBe('true');
  });

  it('tells through its key whether a navigator is shown', () => {
    const key = new NavKey();
    expect(key.shown).toBe(false);
    // Pushing through a key with no navigator mounted throws instead of returning a promise that
    // would never settle.
    expect(() => key.push(<div />)).toThrow();
    const r = render(<Navigator navKey={key} home={<div />} />);
    expect(key.shown).toBe(true);
    expect(key.overlay).not.toBeNull();
    r.unmount();
    expect(key.shown).toBe(false);
  });

  it('lets a nested stack go back before its page does', async () => {
    function Inner() {
      // Inside the nested navigator this is the inner stack, so the push leaves the outer key's
      // depth at 2.
      const nav = useNav();
      return <button onClick={() => void nav.push(<Counter name="deep" />)}>deeper</button>;
    }
    const { key } = mount();
    act(() => void key.push(<Navigator home={<Inner />} />));
    fireEvent.click(screen.getByText('deeper'));
    expect(active('deep')).toBe('true');
    act(() => history.back());
    await waitFor(() => expect(screen.queryByTestId('count-deep')).toBeNull());
    // The back press was used up by the inner stack; the outer page holding it is still there.
    expect(key.depth).toBe(2);
    expect(screen.getByText('deeper')).toBeTruthy();
  });
});

// In development StrictMode runs effects, their cleanup and the effects again on mount, so an
// entry added carelessly would appear twice.
describe('Navigator under StrictMode', () => {
  it('keeps one history entry per page when its effects run twice', async () => {
    function Shell() {
      const [tab, setTab] = useState(1);
      useBack(tab !== 0 ? () => setTab(0) : null);
      return <span data-testid="tab">{tab}</span>;
    }
    const key = new NavKey();
    render(
      <StrictMode>
        <Navigator navKey={key} home={<Shell />} />
      </StrictMode>,
    );
    expect(navIdx()).toBe(1);
    act(() => void key.push(<Counter name="top" />));
    // One entry for the tab claim and one for the page; a doubled effect would give a higher
    // index.
    expect(navIdx()).toBe(2);
    act(() => history.back());
    await waitFor(() => expect(key.depth).toBe(1));
    // With the page gone, this press reaches the home page's claim, which moves to tab 0.
    act(() => history.back());
    await waitFor(() => expect(screen.getByTestId('tab').textContent).toBe('0'));
    expect(navIdx()).toBe(0);
  });
});

describe('a page that fails to render', () => {
  it('shows the failure in its place and leaves the stack usable', async () => {
    // React logs caught render errors to the console; silenced to keep the test output readable.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    function Broken(): never {
      throw new Error('boom in render');
    }
    const seen: unknown[] = [];
    const key = new NavKey();
    render(
      <BuildFail onError={(e) => seen.push(e)}>
        <Navigator navKey={key} home={<Counter name="home" />} />
      </BuildFail>,
    );
    let p!: Promise<unknown>;
    act(() => {
      p = key.push(<Broken />);
    });
    expect(screen.getByRole('alert').textContent).toBe('boom in render');
    // One element means that the handler ran once for the failure.
    expect(seen).toEqual([new Error('boom in render')]);
    // The failed page still holds its place in the stack, so it pops like any other and its
    // promise completes.
    act(() => key.pop());
    await expect(p).resolves.toBeUndefined();
    expect(active('home')).toBe('true');
  });
});
