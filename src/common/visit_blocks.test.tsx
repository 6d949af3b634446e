/*
 * Exercises the visit clock, the reason field, the photo card and the photo viewer through what a
 * user sees and what the session and files hold afterwards. Each test starts with a new
 * environment, session and navigator key, which the helpers share. Components are mounted beside
 * an overlay host, clicks open and answer sheets there, and short real-time waits let promises and
 * closing sheets finish before anything is asserted. The viewer tests call openPhoto directly and
 * follow its result into the photo list, the stored files and the saved draft.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeJpeg } from '../platform/image';
import { NavKey, Navigator } from '../ui/navigator';
import { OverlayHost } from '../ui/overlay';
import { PhotoBlock, ReasonPicker, elapsedText, openPhoto } from './visit_blocks';
import { VisitDraft, VisitSession } from './visit_session';
import { fixAt, json, visitEnv, type VisitEnv } from './visit_test_env';

let env: VisitEnv;
let s: VisitSession;
let key: NavKey;

beforeEach(async () => {
  env = await visitEnv();
  env.p.location.fix = fixAt(41.3, 69.2);
  s = new VisitSession({ id: 7, name: 'Ромашка' }, 'agent');
  key = new NavKey();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The photo card takes its navigator from context, and sheets and dialogs are drawn in the overlay
 * host, so both must be in the tree before a click can open anything.
 */
function mount(node: React.ReactNode) {
  return render(
    <>
      <Navigator navKey={key} home={node} history={false} />
      <OverlayHost />
    </>,
  );
}

/**
 * Waiting for a zero timeout lets pending promise callbacks run first, and act applies the state
 * updates they cause.
 */
const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));

/**
 * Chained asynchronous steps may need several timer turns, so longer flows pass a higher count.
 */
async function settle(times = 5) {
  for (let i = 0; i < times; i++) await flush();
}

/** Past a closing sheet's way out. */
const closed = () => act(async () => new Promise((r) => setTimeout(r, 250)));

const field = () => screen.getByTestId('reason-field');

/** The rows of the open choice sheet: label, subtitle, ticked. */
function sheetRows() {
  const list = screen.getByRole('listbox');
  return within(list)
    .getAllByRole('option')
    .map((o) => ({ text: o.textContent, ticked: o.getAttribute('aria-selected') === 'true' }));
}

describe('the visit clock', () => {
  // The first case gives 187000 / 60000 = 3 whole minutes, and 187 - 180 leaves 7 seconds.
  // Negative spans are clamped to zero before the split.
  it.each<[string, number, string]>([
    ['3 min 7 s', 187_000, '03:07'],
    ['past 99 minutes', 125 * 60_000, '125:00'],
    ['just begun', 400, '00:00'],
    // A start from the server's clock ahead of the phone's.
    ['5 s ahead', -5_000, '00:00'],
    ['65 s ahead', -65_000, '00:00'],
  ])('%s', (_name, ms, want) => {
    const now = Date.UTC(2026, 11, 26, 10, 0, 0);
    expect(elapsedText(new Date(now - ms), now)).toBe(want);
  });
});

describe('the reason field', () => {
  it('reports a fixed-list reason without an id and ticks it when opened again', async () => {
    const got: [number | null, string][] = [];
    mount(<ReasonPicker items={['Закрыто', 'Нет денег']} onChanged={(id, n) => got.push([id, n])} />);
    fireEvent.click(field());
    await settle(1);
    expect(screen.getByRole('heading', { name: 'Причина' })).toBeTruthy();
    fireEvent.click(screen.getByText('Нет денег'));
    await closed();
    // Fixed reasons get negative internal ids, here -1 and -2. Any code below 1 is reported as
    // null, but -2 is still kept as the selection, which is how the reopened sheet finds the row
    // to tick.
    expect(got).toEqual([[null, 'Нет денег']]);
    expect(field().textContent).toBe('Нет денег');
    fireEvent.click(field());
    await settle(1);
    expect(sheetRows()).toEqual([
      { text: 'Закрыто', ticked: false },
      { text: 'Нет денег', ticked: true },
    ]);
  });

  it('reports a dictionary entry’s id, and none for id 0; an unreadable dictionary hides it', async () => {
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/dicts/refusal_reason'
        ? json({
            items: [
              { id: 0, name: 'Прочее', is_active: true },
              { id: '3', name: 'Закрыт', is_active: true },
            ],
          })
        : null;
    const got: [number | null, string][] = [];
    mount(<ReasonPicker dict="refusal_reason" onChanged={(id, n) => got.push([id, n])} />);
    await settle();
    // Waiting for each sheet to close matters, because getByRole fails if two listboxes are
    // present at once.
    for (const name of ['Прочее', 'Закрыт']) {
      fireEvent.click(field());
      await settle(1);
      fireEvent.click(within(screen.getByRole('listbox')).getByText(name));
      await closed();
    }
    // The text id '3' arrives as the number 3, while 0 falls below the lowest reportable id and
    // becomes null.
    expect(got).toEqual([
      [null, 'Прочее'],
      [3, 'Закрыт'],
    ]);
  });

  it('stays hidden when the dictionary cannot be read', async () => {
    env.intercept = () => json({ detail: 'нет' }, 500);
    const { container } = render(<ReasonPicker dict="no_such" onChanged={() => undefined} />);
    await settle();
    expect(container.textContent).toBe('');
  });
});

describe('the photo card', () => {
  it('names only the missing required kind, marks required rows and counts what was taken', async () => {
    // With bytes in memory the thumbnail never reads a file, so the empty path does no harm.
    s.photos.push({ kind: 'shelf', path: '', bytes: fakeJpeg(10, 10) });
    mount(
      <PhotoBlock
        session={s}
        kinds={['shelf', 'fridge', 'posm']}
        required={['shelf', 'fridge']}
        onChanged={() => undefined}
      />,
    );
    expect(screen.getByText('Нужно фото: Холодильник')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Сделать фото' }));
    await settle(1);
    expect(screen.getByRole('heading', { name: 'Что фотографируем?' })).toBeTruthy();
    // A row's textContent joins label and subtitle without a space, hence the star running
    // straight into the count.
    expect(sheetRows().map((r) => r.text)).toEqual(['Полка *снято: 1', 'Холодильник *', 'POSM']);
  });

  it('counts in its pill only what is not yet handed to the queue', () => {
    s.sent.set('shelf', 2);
    mount(<PhotoBlock session={s} kinds={['shelf']} required={['shelf']} onChanged={() => undefined} />);
    // photosOf includes the sent count, so the requirement is met although the session's own photo
    // list, which feeds the pill, is empty.
    expect(s.photosOf('shelf')).toBe(2);
    expect(screen.queryByText('Нужно фото: Полка')).toBeNull();
    expect(screen.getByText('0')).toBeTruthy();
  });

  it('adds the chosen kind’s photo and tells its owner', async () => {
    env.p.camera.shot = fakeJpeg(1600, 1200);
    const changed = vi.fn();
    mount(<PhotoBlock session={s} kinds={['shelf', 'posm']} required={[]} onChanged={changed} />);
    fireEvent.click(screen.getByRole('button', { name: 'Сделать фото' }));
    await settle(1);
    fireEvent.click(within(screen.getByRole('listbox')).getByText('POSM'));
    await settle(10);
    expect(s.photos.map((p) => p.kind)).toEqual(['posm']);
    expect(changed).toHaveBeenCalledTimes(1);
  });
});

describe('the photo viewer', () => {
  // The entry has no bytes, so the viewer must read the file; without it openPhoto would return
  // before showing a dialog.
  async function withPhoto(): Promise<string> {
    env.p.camera.shot = fakeJpeg(800, 600);
    await env.p.files.writeBytes('p_old.jpg', fakeJpeg(800, 600));
    s.photos.push({ kind: 'shelf', path: 'p_old.jpg', bytes: null });
    return 'p_old.jpg';
  }

  async function choose(label: string, onChanged: () => void) {
    mount(<div>home</div>);
    // openPhoto settles only after a button is pressed, so its promise is kept here and awaited
    // after the click. Awaiting it earlier would hang.
    let done!: Promise<void>;
    await act(async () => {
      done = openPhoto({ nav: key }, s, 0, onChanged);
      await new Promise((r) => setTimeout(r, 0));
    });
    await settle(1);
    fireEvent.click(screen.getByRole('button', { name: label }));
    await act(async () => done);
  }

  it('a retake whose camera is cancelled keeps the photo and its file', async () => {
    const old = await withPhoto();
    // Must follow withPhoto, which sets a camera picture of its own.
    env.p.camera.shot = null;
    const changed = vi.fn();
    await choose('Переснять', changed);
    expect(s.photos.map((p) => p.path)).toEqual([old]);
    expect(await env.p.files.exists(old)).toBe(true);
    // The owner is told once after either choice, even when the retake brought nothing.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('a retake that brings a photo puts it in place of the old one, whose file goes', async () => {
    const old = await withPhoto();
    await choose('Переснять', () => undefined);
    // The new photo is added first and the old entry is then removed by identity, leaving one.
    expect(s.photos).toHaveLength(1);
    expect(s.photos[0].path).not.toBe(old);
    expect(s.photos[0].kind).toBe('shelf');
    expect(await env.p.files.exists(old)).toBe(false);
    const draft = await VisitDraft.peek();
    expect(draft?.photos).toEqual([{ kind: 'shelf', file: s.photos[0].path }]);
  });

  it('delete removes the entry and its file and saves the draft', async () => {
    const old = await withPhoto();
    await choose('Удалить', () => undefined);
    expect(s.photos).toEqual([]);
    expect(await env.p.files.exists(old)).toBe(false);
    // A draft must still exist with an empty list; a missing draft would give undefined and fail.
    expect((await VisitDraft.peek())?.photos).toEqual([]);
  });
});
