/*
 * Checks the guided tour from the outside: where its card is placed, how it walks through steps,
 * when it opens by itself for a user, and how the help button restarts it. Each test begins with
 * fresh in-memory preferences, user 7, Russian texts, tab 0 and fake timers, so time passes only
 * when a test calls `wait`. Elements get their geometry from rectangle strings, which a patched
 * measuring method reads back. A tour is opened through a helper that does not await it, because
 * its promise settles only when the tour is closed; the tests then click buttons and read the
 * rendered card and hole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { Shell } from '../app/shell';
import { Lang } from '../core/i18n';
import { Me, Session } from '../core/session';
import { memoryPlatform, platform, type MemoryPlatform } from '../platform';
import * as kit from '../ui/kit';
import { NavKey, Navigator, useNav, type Nav } from '../ui/navigator';
import * as tour from './tour';
import {
  TourHelp,
  TourKeys,
  TourTarget,
  cardMaxHeight,
  placeCard,
  type Rect,
  type ScreenBox,
  type TourCtx,
  type TourStep,
} from './tour';

let p: MemoryPlatform;

// The fresh platform keeps a "seen" flag of one test from silencing the tour in the next. The id 7
// appears again in the preference keys checked below.
beforeEach(() => {
  p = memoryPlatform();
  platform.use(p);
  Lang.i.code = 'ru';
  Session.i.me = new Me({ id: 7, role: 'agent' });
  Shell.tab.value = 0;
  vi.useFakeTimers();
});

afterEach(async () => {
  // Close whatever a test left open, so that the next one starts without a tour.
  for (;;) {
    // Queried again after each click, since closing changes the page. Both languages are matched
    // because one test switches to Uzbek.
    const x = screen.queryAllByRole('button', { name: /^(Закрыть|Yopish)$/ });
    if (x.length === 0) break;
    act(() => {
      fireEvent.click(x[0]);
    });
  }
  // Lets the promises of the closed tours settle while the fake clock is still in place; only then
  // are the real timers restored.
  await wait(0);
  vi.useRealTimers();
});

/**
 * Moves the fake clock and runs the promise callbacks that come due on the way, inside `act` so
 * that React has rendered the result on return. `wait(0)` is used to let settled promises reach
 * their callbacks.
 */
async function wait(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * "20,30,100,50" becomes left 20, top 30, width 100, height 50.
 */
const rectOf = (s: string): Rect => {
  const [left, top, width, height] = s.split(',').map(Number);
  return { left, top, width, height };
};

/** Layout for jsdom: an element reports the rectangle in its data-rect. */
function fakeLayout() {
  // Patched on the prototype, so it covers the tour's own elements as well: without a data-rect
  // they measure 0 by 0, and the card therefore counts as 0 px tall. It has to be a plain
  // function, as `this` is the element being measured.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const r = rectOf(this.dataset.rect ?? '0,0,0,0');
    return {
      ...r,
      x: r.left,
      y: r.top,
      right: r.left + r.width,
      bottom: r.top + r.height,
      toJSON: () => r,
    } as DOMRect;
  });
}

/** A target registered through its key, with a layout rectangle. */
function Target({ id, rect, children }: { id: string; rect: string; children?: ReactNode }) {
  return (
    <div ref={TourKeys.of(id).ref} data-rect={rect}>
      {children ?? id}
    </div>
  );
}

const step = (n: number, extra: Partial<TourStep> = {}): TourStep => ({
  title: [`Шаг ${n}`, `Qadam ${n}`],
  body: [`Текст ${n}`, `Matn ${n}`],
  ...extra,
});

/**
 * Opens a tour and returns at its first rendered step. The returned object is the one the callback
 * changes, so a test can read `done` later; copying the flag out at once would freeze it at false.
 */
function start(steps: readonly TourStep[]) {
  const s = { done: false };
  act(() => {
    void tour.runTour(steps).then(() => (s.done = true));
  });
  return s;
}

const card = () => screen.getByTestId('tour-card');
const count = () => screen.getByTestId('tour-count').textContent;
const title = () => card().querySelector('h2')?.textContent;
/**
 * Uses a query that gives null when nothing is found, because a missing hole is an expected
 * result; the card and button helpers throw instead.
 */
const hole = () => screen.queryByTestId('tour-hole');
const btn = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const click = (name: string) =>
  act(() => {
    fireEvent.click(btn(name));
  });

// Pure arithmetic without rendering. One screen has no insets and the other has them, so a formula
// that ignores the insets fails on the second.
describe('placement', () => {
  const small: ScreenBox = { w: 360, h: 640, insetTop: 0, insetBottom: 0 };
  const tall: ScreenBox = { w: 390, h: 844, insetTop: 24, insetBottom: 16 };
  const R = (top: number, height: number, left = 16, width = 120): Rect => ({ left, top, width, height });

  // Columns: name, screen, target, card height, expected top. Below a target the top is its bottom
  // edge + 6 px of hole + 12 px of gap: 20 + 120 + 18 = 158. Above one it is the target's top less
  // 18 and the card height: 560 - 18 - 200 = 342. A card of 900 is cut to 0.52 of the screen
  // first: 640 - 8 - 332.8 = 299.2.
  it.each<[string, ScreenBox, Rect | null, number, number]>([
    ['360 no target: centred between the 40 px margins', small, null, 200, 220],
    ['360 top: below the target', small, R(20, 120), 200, 158],
    ['360 on the middle line counts as lower: above it', small, R(300, 40), 200, 88],
    ['360 bottom: above, 12 px over the hole', small, R(560, 60), 200, 342],
    ['390 no target: centred within the insets', tall, null, 260, 296],
    ['390 top: below the target', tall, R(60, 56), 260, 134],
    ['390 middle (just below the line): above', tall, R(400, 60), 260, 122],
    ['390 bottom (the tab bar): above', tall, R(770, 74), 260, 492],
    // The card would hang off the bottom (top held at 0.55 h with a card 0.52 h tall).
    ['360 big target above the middle, tall card: lifted into the screen', small, R(200, 200), 900, 299.2],
    // The card would start above the screen and hide its close button.
    ['360 target just below the middle, tall card: pushed down into the screen', small, R(330, 40), 900, 8],
    [
      '390 target just above the middle, tall card: kept above the bottom inset',
      tall,
      R(330, 60),
      900,
      381.12,
    ],
  ])('%s', (_, s, target, cardH, top) => {
    const place = placeCard(s, target, cardH);
    expect(place.top).toBeCloseTo(top, 6);
    expect(place.left).toBe(14);
    expect(place.width).toBe(s.w - 28);
    // The height the card really takes: its content height, unless the limit cuts it. The bounds
    // must hold for this value, with 8 px kept free inside each inset.
    const ch = Math.min(cardH, place.maxHeight);
    expect(place.top).toBeGreaterThanOrEqual(s.insetTop + 8);
    expect(place.top + ch).toBeLessThanOrEqual(s.h - s.insetBottom - 8 + 1e-9);
  });

  it('never lets the card grow past 0.52 of the screen nor past the insets', () => {
    expect(cardMaxHeight({ w: 360, h: 640, insetTop: 0, insetBottom: 0 })).toBeCloseTo(332.8);
    // Here 0.52 of the height would be 104, but the insets and two 8 px margins leave 200 - 100 -
    // 16 = 84, and the smaller value wins.
    expect(cardMaxHeight({ w: 640, h: 200, insetTop: 50, insetBottom: 50 })).toBe(84);
  });

  it('keeps the whole card on screen for every target position on both screens', () => {
    // Sweeps targets from above the screen to below it, including flat ones and ones taller than
    // half the screen, with cards from empty to far too tall. Only the bounds are checked, so the
    // choice of side may change without breaking this.
    for (const s of [small, tall]) {
      for (let y = -50; y <= s.h + 50; y += 10) {
        for (const h of [0, 40, 200, 500]) {
          for (const cardH of [0, 150, 300, 2000]) {
            const place = placeCard(s, R(y, h), cardH);
            const ch = Math.min(cardH, place.maxHeight);
            expect(place.top).toBeGreaterThanOrEqual(s.insetTop + 8);
            expect(place.top + ch).toBeLessThanOrEqual(s.h - s.insetBottom - 8 + 1e-9);
          }
        }
      }
    }
  });
});

describe('steps', () => {
  beforeEach(fakeLayout);

  it('walks the steps, switching tabs and lighting targets, and resumes the caller on "Готово"', async () => {
    render(<Target id="t.top" rect="20,30,100,50" />);
    // The steps cover a plain step, a lit target, a tab switch, a target that no element has
    // registered, and a switch back to the first tab.
    const s = start([
      step(1),
      step(2, { target: 't.top' }),
      step(3, { tab: 2 }),
      step(4, { target: 't.none' }),
      step(5, { tab: 0 }),
    ]);
    // First step: whole screen dimmed, step 1 of 5, no way back.
    expect(count()).toBe('Подсказка · 1 / 5');
    expect(title()).toBe('Шаг 1');
    expect(hole()).toBeNull();
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();

    click('Далее');
    // The text moves on at once; the buttons wait for the target to be measured.
    expect(title()).toBe('Шаг 2');
    expect(btn('Далее').disabled).toBe(true);
    expect(btn('Назад').disabled).toBe(true);
    expect(hole()).toBeNull();
    await wait(tour.SCROLL_WAIT_MS);
    expect(btn('Далее').disabled).toBe(false);
    // The hole is the target grown by 6 px; its 3 px outline is centred on the edge.
    expect(hole()!.style.left).toBe(`${20 - 6 - 1.5}px`);
    expect(hole()!.style.top).toBe(`${30 - 6 - 1.5}px`);
    expect(hole()!.style.width).toBe(`${100 + 12 + 3}px`);

    // The tab changes at once, before any time has passed; only the hole and the buttons wait.
    click('Далее');
    expect(Shell.tab.value).toBe(2);
    expect(title()).toBe('Шаг 3');
    // The previous hole stays until the step is ready.
    expect(hole()).not.toBeNull();
    expect(btn('Далее').disabled).toBe(true);
    // Stopping 1 ms short of the limit and then adding it pins the exact moment at which the old
    // hole goes and the buttons come back.
    await wait(tour.TAB_WAIT_MS - 1);
    expect(hole()).not.toBeNull();
    await wait(1);
    expect(hole()).toBeNull();
    expect(btn('Далее').disabled).toBe(false);

    // Going back prepares the step anew, so its target is measured again and the buttons need the
    // same scroll wait before the next click counts.
    click('Назад');
    expect(title()).toBe('Шаг 2');
    await wait(tour.SCROLL_WAIT_MS);
    click('Далее');
    await wait(tour.TAB_WAIT_MS);

    click('Далее');
    expect(title()).toBe('Шаг 4');
    expect(hole()).toBeNull();

    // No wait stands before this click: a step whose target is not registered is ready at once,
    // otherwise the button would be disabled and the tour would stay on step 4.
    click('Далее');
    await wait(tour.TAB_WAIT_MS);
    expect(Shell.tab.value).toBe(0);
    expect(screen.queryByRole('button', { name: 'Далее' })).toBeNull();
    // On the last step the caller is still waiting; its promise settles only after the tour is
    // closed, and `wait(0)` lets the callback run.
    expect(s.done).toBe(false);
    click('Готово');
    await wait(0);
    expect(s.done).toBe(true);
    expect(screen.queryByTestId('tour')).toBeNull();
  });

  it('moves one step only when "Далее" is pressed twice while a step is being prepared', async () => {
    render(<Target id="t.a" rect="0,0,50,50" />);
    start([step(1), step(2, { target: 't.a' }), step(3)]);
    click('Далее');
    // This click lands on a disabled button and is dropped. If it counted, the tour would stand at
    // 3 of 3.
    click('Далее');
    await wait(tour.SCROLL_WAIT_MS);
    expect(count()).toBe('Подсказка · 2 / 3');
  });

  it('closes from the close button even while busy; the late move changes nothing', async () => {
    render(<Target id="t.a" rect="0,0,50,50" />);
    // The tab on the first step makes the tour busy from the start, so the close button is tried
    // during a pending move. The wait below runs past that move to show that it does not bring the
    // tour back.
    const s = start([step(1, { tab: 3 }), step(2, { target: 't.a' })]);
    expect(btn('Далее').disabled).toBe(true);
    click('Закрыть');
    await wait(tour.TAB_WAIT_MS + 10);
    expect(s.done).toBe(true);
    expect(screen.queryByTestId('tour')).toBeNull();
    // A tab switched by the tour stays switched.
    expect(Shell.tab.value).toBe(3);
  });

  // A target that registers on mount and goes away on a click, leaving behind a key that was once
  // filled. It starts visible, so the test chooses when it disappears.
  function Toggle() {
    const [on, setOn] = useState(true);
    return (
      <>
        {on && <Target id="t.going" rect="10,10,40,40" />}
        <button onClick={() => setOn(false)}>hide</button>
      </>
    );
  }

  const hide = () =>
    act(() => {
      fireEvent.click(screen.getByText('hide'));
    });

  // Four ways in which a target cannot be lit. Each has to give the same result as having no
  // target: no hole, a centred card and working buttons.
  it.each<[string, ReactNode, string]>([
    ['never registered', null, 't.never'],
    ['registered once, then unmounted', <Toggle key="x" />, 't.going'],
    ['on screen but not laid out', <Target key="y" id="t.flat" rect="10,10,0,0" />, 't.flat'],
    [
      'inside a hidden tab',
      <div key="z" style={{ visibility: 'hidden' }}>
        <Target id="t.hid" rect="10,10,40,40" />
      </div>,
      't.hid',
    ],
  ])('a target %s gives a step without a hole, the card centred', async (_, tree, id) => {
    // jsdom does not compute visibility; the browser's check does.
    (HTMLElement.prototype as { checkVisibility?: () => boolean }).checkVisibility = function (
      this: HTMLElement,
    ) {
      return !this.closest('[style*="visibility: hidden"]');
    };
    // The visibility check is put on the shared prototype, so it is removed even when an assertion
    // fails; otherwise later tests would run with it.
    try {
      render(<>{tree}</>);
      if (id === 't.going') hide();
      start([step(1, { target: id })]);
      await wait(tour.SCROLL_WAIT_MS);
      expect(hole()).toBeNull();
      const s = { w: window.innerWidth, h: window.innerHeight, insetTop: 0, insetBottom: 0 };
      // The expected top comes from the placement function itself, with height 0 because the
      // patched layout measures the card as 0 px tall.
      expect(card().style.top).toBe(`${placeCard(s, null, 0).top}px`);
      expect(btn('Готово').disabled).toBe(false);
    } finally {
      delete (HTMLElement.prototype as { checkVisibility?: unknown }).checkVisibility;
    }
  });

  it('drops the hole when the target leaves during the wait', async () => {
    render(<Toggle />);
    start([step(1, { target: 't.going' })]);
    // The target is there when the step begins and gone when the wait ends, so the step must look
    // at it again at measuring time and not rely on what it found at the start.
    hide();
    await wait(tour.SCROLL_WAIT_MS);
    expect(hole()).toBeNull();
  });

  it('scrolls the target a quarter down its scrolling box, then measures it where it came to stand', async () => {
    render(
      <div data-testid="box" style={{ overflowY: 'auto' }}>
        <Target id="t.deep" rect="" />
      </div>,
    );
    // jsdom does no layout, so the sizes are set by hand. Content of 2000 px in a box of 600 px is
    // what makes the box scrollable.
    const box = screen.getByTestId('box');
    Object.defineProperty(box, 'scrollHeight', { value: 2000 });
    Object.defineProperty(box, 'clientHeight', { value: 600 });
    // Backs `scrollTop` with a variable. The target's rectangle is computed from it, so scrolling
    // the box really moves the target, as in a browser.
    let top = 0;
    Object.defineProperty(box, 'scrollTop', { get: () => top, set: (v: number) => (top = v) });
    box.dataset.rect = '0,0,360,600';
    const el = box.firstElementChild as HTMLElement;
    // The target lies 1000 px down the content.
    el.getBoundingClientRect = () =>
      ({ left: 10, top: 1000 - box.scrollTop, width: 100, height: 40 }) as DOMRect;
    start([step(1, { target: 't.deep' })]);
    await wait(tour.SCROLL_WAIT_MS);
    // A quarter of the 600 px box is 150, so the box scrolls to 850 and the target comes to stand
    // at 1000 - 850 = 150. The hole's top is computed from that 150; measuring before the scroll
    // would have used 1000.
    expect(box.scrollTop).toBe(1000 - 0.25 * 600);
    expect(hole()!.style.top).toBe(`${150 - 6 - 1.5}px`);
  });

  it('places the card below a target in the upper half and above one in the lower half', async () => {
    // The tour takes the screen size from the window, so the test sets a phone's size and puts the
    // former values back even after a failure.
    window.innerWidth = 390;
    window.innerHeight = 844;
    try {
      render(
        <>
          <Target id="t.up" rect="16,60,358,56" />
          <Target id="t.low" rect="16,770,358,74" />
        </>,
      );
      start([step(1, { target: 't.up' }), step(2, { target: 't.low' })]);
      await wait(tour.SCROLL_WAIT_MS);
      expect(card().style.top).toBe(`${60 + 56 + 6 + 12}px`);
      click('Далее');
      await wait(tour.SCROLL_WAIT_MS);
      // jsdom measures the card 0 px tall: its bottom sits 12 px above the hole.
      expect(card().style.top).toBe(`${770 - 6 - 12}px`);
    } finally {
      window.innerWidth = 1024;
      window.innerHeight = 768;
    }
  });

  it('shows bullets and the tap hint, in the user language', async () => {
    // Set before the tour opens, so that its first render already uses the second text of each
    // pair.
    Lang.i.code = 'uz';
    start([
      step(1, {
        bullets: [
          ['Первый', 'Birinchi'],
          ['Второй', 'Ikkinchi'],
        ],
        tap: ['откроется.', 'ochiladi.'],
      }),
      step(2),
    ]);
    expect(count()).toBe('Yordam · 1 / 2');
    expect([...card().querySelectorAll('li')].map((l) => l.textContent)).toEqual(['Birinchi', 'Ikkinchi']);
    expect(screen.getByTestId('tour-tap').textContent).toBe('Bossangiz → ochiladi.');
    click('Keyingi');
    expect(btn('Orqaga')).toBeTruthy();
    expect(btn('Tayyor')).toBeTruthy();
    expect(btn('Yopish')).toBeTruthy();
  });
});

describe('once per user', () => {
  // Stands for the page that asks for the tour: `shown` tells whether it is still mounted, `top`
  // whether nothing covers it. The object can be passed in, so a test can flip `shown` while the
  // polling runs.
  const ctxOf = (top: () => boolean, shown = { current: true }): TourCtx => ({ shown, top });

  it('shows the tour after two polls on top, writing the flag first; then never again for that user', async () => {
    const steps = vi.fn(() => [step(1)]);
    let done = false;
    void tour
      .maybeTour(
        ctxOf(() => true),
        'agent',
        steps,
      )
      .then(() => (done = true));
    await wait(tour.POLL_MS);
    // One poll on top is not enough, and the step list is not even built yet; it is requested only
    // when the tour is about to open.
    expect(screen.queryByTestId('tour')).toBeNull();
    expect(steps).not.toHaveBeenCalled();
    await wait(tour.POLL_MS);
    // The flag is set while the tour is still open and its promise pending, so a tour broken off
    // halfway is not shown a second time.
    expect(p.prefs.getBool('tour_seen_agent_7')).toBe(true);
    expect(steps).toHaveBeenCalledTimes(1);
    expect(title()).toBe('Шаг 1');
    expect(done).toBe(false);
    click('Готово');
    await wait(0);
    expect(done).toBe(true);

    // Seen: returns at once.
    let again = false;
    void tour
      .maybeTour(
        ctxOf(() => true),
        'agent',
        steps,
      )
      .then(() => (again = true));
    // No polling time passes here, so the early return can come only from the stored flag.
    await wait(0);
    expect(again).toBe(true);
    expect(steps).toHaveBeenCalledTimes(1);

    // Another user, or another tour, polls again.
    Session.i.me = new Me({ id: 8, role: 'agent' });
    void tour.maybeTour(
      ctxOf(() => true),
      'agent',
      steps,
    );
    await wait(2 * tour.POLL_MS);
    expect(p.prefs.getBool('tour_seen_agent_8')).toBe(true);
    expect(steps).toHaveBeenCalledTimes(2);
  });

  it('keys the flag with user 0 when nobody is signed in', async () => {
    Session.i.me = null;
    void tour.maybeTour(
      ctxOf(() => true),
      'merch',
      () => [step(1)],
    );
    await wait(2 * tour.POLL_MS);
    expect(p.prefs.getBool('tour_seen_merch_0')).toBe(true);
  });

  it('needs two polls on top in a row', async () => {
    // One answer per poll. Polls 1 and 3 are on top, but each is followed by a covered one that
    // resets the count; polls 5 and 6 are the first pair in a row, so nothing shows after five
    // polls and the tour opens on the sixth.
    const tops = [true, false, true, false, true, true];
    let k = 0;
    void tour.maybeTour(
      ctxOf(() => tops[k++] ?? true),
      'delivery',
      () => [step(1)],
    );
    await wait(5 * tour.POLL_MS);
    expect(screen.queryByTestId('tour')).toBeNull();
    await wait(tour.POLL_MS);
    expect(screen.queryByTestId('tour')).not.toBeNull();
  });

  it('gives up after 180 polls without setting the flag', async () => {
    const steps = vi.fn(() => [step(1)]);
    let done = false;
    void tour
      .maybeTour(
        ctxOf(() => false),
        'collector',
        steps,
      )
      .then(() => (done = true));
    // Still waiting after 179 polls and finished after the next. The flag stays null, which means
    // it was not written, so the tour can be offered again on a later visit.
    await wait(179 * tour.POLL_MS);
    expect(done).toBe(false);
    await wait(tour.POLL_MS);
    expect(done).toBe(true);
    expect(steps).not.toHaveBeenCalled();
    expect(p.prefs.getBool('tour_seen_collector_7')).toBeNull();
  });

  it('stops without the flag when the page goes away while it waits', async () => {
    const shown = { current: true };
    let done = false;
    void tour
      .maybeTour(
        ctxOf(() => true, shown),
        'supervisor',
        () => [step(1)],
      )
      .then(() => (done = true));
    await wait(tour.POLL_MS);
    // One poll on top has already counted and `top` keeps answering true, so the second poll would
    // open the tour if the page were still there.
    shown.current = false;
    await wait(tour.POLL_MS);
    expect(done).toBe(true);
    expect(screen.queryByTestId('tour')).toBeNull();
    expect(p.prefs.getBool('tour_seen_supervisor_7')).toBeNull();
  });

  it('counts a page as on top only while no page, dialog or tour covers it', async () => {
    // Carries the context and the navigator out of the `Home` component, since hooks can be called
    // only during its render.
    const h: { ctx?: TourCtx; nav?: Nav } = {};
    function Home() {
      h.ctx = tour.useTourCtx();
      h.nav = useNav();
      return <p>home</p>;
    }
    const key = new NavKey();
    render(<Navigator navKey={key} home={<Home />} history={false} />);
    expect(h.ctx!.top()).toBe(true);

    let closeDialog!: () => void;
    act(() => {
      // The dialog hands its close function out while it renders, so `closeDialog` is set by the
      // time `act` returns.
      void kit.dialog(<Closer onReady={(c) => (closeDialog = c)} />);
    });
    expect(h.ctx!.top()).toBe(false);
    act(() => closeDialog());
    expect(h.ctx!.top()).toBe(true);

    act(() => {
      void h.nav!.push(<p>other</p>);
    });
    // Gives the push, and the pop below, time to run to their end before the page is asked whether
    // it is on top.
    await wait(400);
    expect(h.ctx!.top()).toBe(false);
    act(() => h.nav!.pop());
    await wait(400);
    expect(h.ctx!.top()).toBe(true);

    // The tour itself counts as a cover, so a second one cannot pass the check while the first is
    // open.
    start([step(1)]);
    expect(h.ctx!.top()).toBe(false);
    click('Готово');
    await wait(0);
    expect(h.ctx!.top()).toBe(true);
  });
});

function Closer({ onReady }: { onReady: (close: () => void) => void }) {
  const close = kit.useClose();
  onReady(() => close());
  return <p>dialog</p>;
}

describe('help button', () => {
  beforeEach(fakeLayout);

  it('starts the tour again at its first step, seen or not, and is the "h.help" target', async () => {
    // The flag is set beforehand to show that the button starts the tour directly, without the
    // once-per-user check.
    await p.prefs.setBool('tour_seen_agent_7', true);
    const steps = [step(1), step(2, { target: 'h.help' })];
    render(
      <TourTarget id="t.box">
        <TourHelp onTap={() => tour.runTour(steps)} />
      </TourTarget>,
    );
    const help = screen.getByRole('button', { name: 'Подсказка' });
    // The help button registers itself as a target, so it gets its rectangle directly instead of
    // through the `Target` helper.
    help.dataset.rect = '300,20,48,48';
    // Two rounds show that a finished tour leaves no state behind: the second opens at step 1
    // again and lights the same target.
    for (let round = 0; round < 2; round++) {
      act(() => {
        fireEvent.click(help);
      });
      expect(count()).toBe('Подсказка · 1 / 2');
      click('Далее');
      await wait(tour.SCROLL_WAIT_MS);
      expect(hole()!.style.left).toBe(`${300 - 6 - 1.5}px`);
      click('Готово');
      await wait(0);
      expect(screen.queryByTestId('tour')).toBeNull();
    }
    // The wrapper must be the button's direct parent and also the element found under its key, so
    // that a lit "t.box" outlines what surrounds the button.
    expect(TourKeys.ctx('t.box')).toBe(help.parentElement);
  });
});
