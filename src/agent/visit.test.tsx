/*
 * Exercises the agent's visit screen and the rule functions behind it against a simulated server.
 * Tests that need an environment call setup first: it builds one, logs in another role if asked,
 * and wraps the network hook so that writes gather in posted. Rule tests then pass a hand-built
 * session straight to the functions and often lift one obstacle at a time. Screen tests mount the
 * screen with open, drive it by clicks, and let pending work finish with settle before they look
 * at the page, at posted or at the value the screen closed with.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TEST_PW } from '../../server/test_kit';
import { Cfg } from '../core/cfg';
import { Offline } from '../core/offline';
import { Session } from '../core/session';
import { fakeJpeg } from '../platform/image';
import { VisitTasks } from '../common/trade';
import { checkin } from '../common/visit_life';
import { VisitDraft, VisitSession } from '../common/visit_session';
import { fixAt, json, visitEnv, type VisitEnv } from '../common/visit_test_env';
import { NavKey, Navigator } from '../ui/navigator';
import { OverlayHost } from '../ui/overlay';
import {
  VisitScreen,
  checkoutArgs,
  finishRefusal,
  gpsBad,
  offeredKinds,
  orderBlock,
  requiredKinds,
  steps,
  type Choice,
} from './visit';
// Loaded up front, so that the lazy order screen resolves within a settle.
import './order';

let env: VisitEnv;
let key: NavKey;
/** Bodies of the writes the phone posted, by path. */
let posted: [string, unknown][];

/**
 * Spread into a new object at each use, because tests write to the client, as with needs_confirm.
 */
const CLIENT = { id: 101, name: 'Ромашка', lat: 41.3, lng: 69.2 };
const none: Choice = { reasonId: null, reasonName: '', comment: '' };

async function setup(settings: Record<string, unknown> = {}, login?: string) {
  // A features object in settings replaces the default one whole, so feat_trade is then no longer
  // switched off here.
  env = await visitEnv({ features: { feat_trade: false }, ...settings });
  // The login comes after visitEnv, which provides the server, and the refresh after the login, so
  // that Cfg holds the settings for that role.
  if (login) {
    await Session.i.login('demo', login, TEST_PW);
    await Cfg.refresh();
  }
  env.p.location.fix = fixAt(41.3, 69.2001, 12);
  posted = [];
  const mine = env.intercept;
  // Records and then passes on to the hook that was there; null is returned when that hook is
  // absent or has no answer.
  env.intercept = async (req) => {
    if (req.method === 'POST' || req.method === 'PATCH') {
      let body: unknown = null;
      try {
        // Reads a clone, since a request body can be read once and the handler after this still
        // needs it.
        body = JSON.parse(await req.clone().text());
      } catch {
        // An upload's parts.
      }
      posted.push([new URL(req.url).pathname, body]);
    }
    return mine?.(req) ?? null;
  };
  key = new NavKey();
}

/**
 * Builds a session in memory without a check-in. By default it is 10 minutes old, long enough for
 * the 3-minute minimum, and carries server id 5; pass null for a visit the server does not know.
 */
function session(opts: { minutesAgo?: number; photos?: number; serverId?: number | null } = {}) {
  const s = new VisitSession({ ...CLIENT }, 'agent', {
    started: new Date(Date.now() - (opts.minutesAgo ?? 10) * 60_000),
    serverId: opts.serverId === undefined ? 5 : opts.serverId,
  });
  for (let i = 0; i < (opts.photos ?? 0); i++)
    s.photos.push({ kind: 'shelf', path: '', bytes: fakeJpeg(8, 8) });
  return s;
}

/** A visit the stand-in has open, with `photos` shelf photos held in memory. */
async function live(minutesAgo: number, photos = 1): Promise<VisitSession> {
  const r = await checkin({ ...CLIENT }, 'agent', 150, false);
  const s = r.session!;
  // Moves the start back so that the duration rules and the shown minutes can be tested without
  // waiting.
  s.started = new Date(Date.now() - minutesAgo * 60_000);
  for (let i = 0; i < photos; i++) s.photos.push({ kind: 'shelf', path: '', bytes: fakeJpeg(8, 8) });
  // Drops the check-in from the record. The hook reads the variable at each push, so later writes
  // land in the new array.
  posted = [];
  return s;
}

const flush = () => act(async () => new Promise((r) => setTimeout(r, 0)));
/**
 * One turn may free just the next link of a chain such as request, state change, effect, next
 * request; longer chains pass a higher count.
 */
async function settle(times = 8) {
  for (let i = 0; i < times; i++) await flush();
}
/**
 * Real time, for changes that hang on a timer of some length, which zero-delay turns would not
 * reach.
 */
const wait = (ms: number) => act(async () => new Promise((r) => setTimeout(r, ms)));

/** Opens the screen over a home page; the promise of what it closes with. */
async function open(props: Parameters<typeof VisitScreen>[0]): Promise<{ closed: Promise<unknown> }> {
  render(
    <>
      <Navigator navKey={key} home={<div>home</div>} history={false} />
      <OverlayHost />
    </>,
  );
  let closed!: Promise<unknown>;
  await act(async () => {
    // Stored, not awaited: the promise resolves when the screen closes, so awaiting it here would
    // hang.
    closed = key.push(<VisitScreen {...props} />);
  });
  await settle();
  // Wrapped in an object because an async function that returns a bare promise adopts it, and open
  // would then not resolve until the screen closed.
  return { closed };
}

/**
 * getByRole throws unless exactly one button matches, so this is a check as well. Where "Оформить"
 * may appear more than once the tests take the first of getAllByRole.
 */
const btn = (name: string) => screen.getByRole('button', { name });
const checkins = () => posted.filter(([p]) => p === '/api/visits/checkin').length;
const stepStates = () =>
  screen.getAllByRole('listitem').map((li) => [li.getAttribute('aria-label'), li.getAttribute('data-step')]);

describe('the kinds of the visit’s photos', () => {
  // Required kinds lead, and the usual ones fill up to six: with goods in front, showcase is the
  // one that falls off.
  it.each<[string, string[], string[]]>([
    ['the usual', ['shelf'], ['shelf', 'before', 'after', 'fridge', 'posm', 'showcase']],
    ['a kind of its own first', ['goods'], ['goods', 'shelf', 'before', 'after', 'fridge', 'posm']],
    // Seven required kinds: every one is offered, or the visit could never finish.
    ['more than six required', ['a', 'b', 'c', 'd', 'e', 'f', 'g'], ['a', 'b', 'c', 'd', 'e', 'f', 'g']],
  ])('%s', (_n, req, want) => {
    expect(offeredKinds(req)).toEqual(want);
  });

  it('reads the required ones as texts, repeats dropped', async () => {
    // The second fridge is dropped with the first keeping its place, and the number 7 comes back
    // as text.
    await setup({ photo_cats: ['fridge', 'shelf', 'fridge', 7] });
    expect(requiredKinds()).toEqual(['fridge', 'shelf', '7']);
  });
});

describe('the rules', () => {
  it('the photo step needs one photo even with photo_min 0; the order step a reason or an order', async () => {
    await setup({ photo_min: 0 });
    const s = session();
    const done = (c = none) => steps(s, null, c).map((x) => [x.label, x.done]);
    expect(done()).toEqual([
      ['Фото', false],
      ['Заказ', false],
      ['Финиш', false],
    ]);
    // The photo has no bytes; its entry in the list is what counts.
    s.photos.push({ kind: 'shelf', path: '', bytes: null });
    expect(done({ ...none, reasonName: 'Нет денег' })).toEqual([
      ['Фото', true],
      ['Заказ', true],
      ['Финиш', false],
    ]);
    const tasks = new VisitTasks(s);
    expect(steps(s, tasks, none).map((x) => x.label)).toEqual(['Фото', 'Остатки', 'Заказ', 'Финиш']);
  });

  it('the order block texts come in their order', async () => {
    // These settings and the next lines raise four obstacles at once; the test then removes them
    // in turn, and each removal must reveal the next text: confirmation, sync, stock, photo.
    await setup({ stock_order: true, sync_block: true, sync_orders: 1 });
    const s = session();
    s.client.needs_confirm = 1;
    // A queued order so that the sync rule refuses too.
    await Offline.i.park({ client_id: 9 }, null);
    Offline.i.ops[0].kind = 'order';
    expect(orderBlock(s, null)).toMatch(/^Клиент ожидает подтверждения офиса/);
    s.client.needs_confirm = 0;
    // Compared with the gate's own text; the next line makes sure that the two are not equal
    // merely by both being null.
    expect(orderBlock(s, null)).toBe(Offline.i.syncDue);
    expect(orderBlock(s, null)).not.toBeNull();
    Offline.i.ops = [];
    expect(orderBlock(s, null)).toBe('Сначала укажите остатки клиента (проверка полки)');
    const tasks = new VisitTasks(s);
    expect(orderBlock(s, tasks)).toBe('Сначала укажите остатки клиента (проверка полки)');
    s.done.add('shelf');
    expect(orderBlock(s, tasks)).toBe('Сначала сделайте фото — так требует компания');
    // A photo already handed to the queue does not count.
    s.sent.set('shelf', 1);
    expect(orderBlock(s, tasks)).toBe('Сначала сделайте фото — так требует компания');
    s.photos.push({ kind: 'shelf', path: '', bytes: null });
    expect(orderBlock(s, tasks)).toBeNull();
    expect(orderBlock(null, tasks)).toBeNull();
  });

  // Columns: the case, the settings, the accuracy of the fix in metres or null for no fix, and
  // whether the gate refuses. The limit is inclusive, so 100 against 100 passes, and a limit of 0
  // drops the accuracy test but still wants a fix.
  it.each<[string, Record<string, unknown>, number | null, boolean]>([
    ['no fix', {}, null, true],
    ['150 m against 100', {}, 150, true],
    ['100 m against 100', {}, 100, false],
    ['gps_acc 0: any fix will do', { gps_acc: 0 }, 900, false],
    ['gps_acc 0 and no fix', { gps_acc: 0 }, null, true],
    ['the rule off', { block_order_nogps: false }, null, false],
  ])('GPS gate: %s', async (_n, settings, acc, bad) => {
    await setup(settings);
    const s = session();
    s.position = acc == null ? null : fixAt(41.3, 69.2, acc);
    expect(gpsBad(s)).toBe(bad);
  });

  it('the finish checks come in their order', async () => {
    await setup({ photo_cats: ['shelf', 'fridge'], photo_min: 3 });
    // 2.5 minutes appear as 2 in the refusal: the elapsed time is rounded down.
    const s = session({ minutesAgo: 2.5 });
    expect(finishRefusal(s, null, none)).toBe('Визит должен длиться не меньше 3 мин (прошло 2)');
    s.started = new Date(Date.now() - 3 * 60_000);
    expect(finishRefusal(s, null, none)).toBe('Нужно фото: Полка');
    s.photos.push({ kind: 'shelf', path: '', bytes: null });
    expect(finishRefusal(s, null, none)).toBe('Нужно фото: Холодильник');
    // A photo already sent satisfies its kind here, unlike in orderBlock. The count is now 1 held
    // + 1 sent = 2, still under 3.
    s.sent.set('fridge', 1);
    expect(finishRefusal(s, null, none)).toBe('Минимум фото: 3');
    // posm is not a required kind but counts toward the minimum, making 3.
    s.photos.push({ kind: 'posm', path: '', bytes: null });
    const tasks = new VisitTasks(s);
    tasks.loaded = true;
    tasks.surveys = [{ id: 4, name: 'Анкета', required: true }];
    expect(finishRefusal(s, tasks, none)).toBe('Заполните анкету: Анкета');
    s.done.add('sv:4');
    expect(finishRefusal(s, tasks, none)).toBe('Выберите причину, почему нет заказа');
    // A typed comment stands in for a reason.
    expect(finishRefusal(s, tasks, { ...none, comment: ' закрыто ' })).toBeNull();
    expect(finishRefusal(s, tasks, { ...none, reasonId: 2 })).toBeNull();
    s.ordered = true;
    expect(finishRefusal(s, tasks, none)).toBeNull();
  });

  it('a merchandiser is never asked for a reason', async () => {
    await setup({}, 'merchandiser');
    // One shelf photo and the default ten minutes clear the other checks, so null shows that the
    // reason is what the role drops.
    const s = session({ photos: 1 });
    expect(finishRefusal(s, null, none)).toBeNull();
    expect(steps(s, null, none).map((x) => x.label)).toEqual(['Фото', 'Финиш']);
  });

  // The fourth column is the expected result. Without an order the reason's name and the trimmed
  // comment are joined by " · "; a reason from the fixed list has no id and travels as text alone;
  // an order discards the reason and keeps the comment.
  it.each<[string, boolean, Choice, ReturnType<typeof checkoutArgs>]>([
    [
      'reason and comment',
      false,
      { reasonId: 1, reasonName: 'Нет денег', comment: ' позже ' },
      { result: 'no_order', comment: 'Нет денег · позже', reasonId: 1 },
    ],
    [
      'a fixed-list reason',
      false,
      { reasonId: null, reasonName: 'Закрыто', comment: '' },
      { result: 'no_order', comment: 'Закрыто', reasonId: null },
    ],
    [
      'with an order',
      true,
      { reasonId: 1, reasonName: 'Нет денег', comment: 'ok' },
      { result: 'order', comment: 'ok', reasonId: null },
    ],
  ])('check-out arguments: %s', async (_n, ordered, c, want) => {
    await setup();
    const s = session();
    s.ordered = ordered;
    expect(checkoutArgs(s, c)).toEqual(want);
  });
});

describe('the screen', () => {
  it('checks in and shows the distance, the timer and the steps; the finish at once is refused', async () => {
    await setup();
    await open({ client: { ...CLIENT } });
    expect(checkins()).toBe(1);
    // 0.0001 degrees of longitude at latitude 41.3 is about 111,300 × 0.751 × 0.0001 ≈ 8.4 m,
    // shown as 8.
    expect(screen.getByText('8 м')).toBeTruthy();
    expect(screen.getByText('в визите')).toBeTruthy();
    expect(screen.queryByText('офлайн')).toBeNull();
    expect(stepStates()).toEqual([
      ['Фото', 'current'],
      ['Заказ', 'todo'],
      ['Финиш', 'todo'],
    ]);
    expect((screen.getAllByRole('button', { name: 'Оформить' })[0] as HTMLButtonElement).disabled).toBe(true);
    expect(screen.getByText('Сначала сделайте фото — так требует компания')).toBeTruthy();
    fireEvent.click(btn('Завершить визит'));
    await settle(2);
    expect(screen.getByText('Визит должен длиться не меньше 3 мин (прошло 0)')).toBeTruthy();
    // While the visit is open the settings are scoped to its client; a later test checks that
    // closing lifts this.
    expect(Cfg.scopeClient).toBe(101);
  });

  it('a failed check-in shows its reason, the hint and the retry', async () => {
    await setup({ radius_req: true, radius: 100 });
    // 0.003 degrees of latitude is about 333 m, over the radius of 100; the pattern leaves the
    // last digit open.
    env.p.location.fix = fixAt(41.303, 69.2, 10);
    await open({ client: { ...CLIENT } });
    expect(screen.getByText(/^Вы далеко от клиента: 33\d м \(разрешено 100 м\)$/)).toBeTruthy();
    expect(screen.getByText('Подойдите ближе к точке и обновите GPS.')).toBeTruthy();
    expect(btn('Проложить маршрут')).toBeTruthy();
    env.p.location.fix = fixAt(41.3, 69.2, 10);
    fireEvent.click(btn('Обновить GPS'));
    await settle();
    expect(screen.getByText('Фотоотчёт')).toBeTruthy();
    // One post in total, so the refusal for distance was made on the phone before any check-in was
    // sent.
    expect(checkins()).toBe(1);
  });

  it('a reason and a photo let the visit finish; the check-out carries both', async () => {
    await setup({ min_visit: 0 });
    const s = await live(4);
    const { closed } = await open({ client: { ...CLIENT }, session: s });
    fireEvent.click(btn('Завершить визит'));
    await settle(2);
    expect(screen.getByText('Выберите причину, почему нет заказа')).toBeTruthy();
    fireEvent.click(screen.getByTestId('reason-field'));
    await settle(1);
    fireEvent.click(screen.getByRole('option', { name: 'Нет денег' }));
    await wait(250);
    expect(screen.queryByText('Выберите причину, почему нет заказа')).toBeNull();
    expect(stepStates().map((x) => x[1])).toEqual(['done', 'done', 'current']);
    fireEvent.click(btn('Завершить визит'));
    await settle(12);
    expect(screen.getByText('Визит завершён')).toBeTruthy();
    expect(screen.getByText(/Длительность: 4 мин · фото: 1/)).toBeTruthy();
    const co = posted.find(([p]) => p.endsWith('/checkout'));
    expect(co?.[1]).toMatchObject({ result: 'no_order', reason_id: 1, comment: 'Нет денег' });
    fireEvent.click(btn('Дальше'));
    await settle();
    // true tells the caller that the visit was finished; a cancelled one closes with false.
    expect(await closed).toBe(true);
    await wait(300);
    expect(Cfg.scopeClient).toBeNull();
  });

  it('a refused check-out is shown and the visit stays open for another try', async () => {
    await setup({ min_visit: 0 });
    const s = await live(1, 0);
    const inner = env.intercept;
    let refuse = true;
    // Calls the inner hook first, so the refused request is recorded too, then replaces the answer
    // while refuse is set.
    env.intercept = async (req) => {
      const r = await inner?.(req);
      if (refuse && new URL(req.url).pathname.endsWith('/checkout')) return json({ detail: 'Сбой' }, 422);
      return r ?? null;
    };
    s.photos.push({ kind: 'shelf', path: '', bytes: fakeJpeg(8, 8) });
    const { closed } = await open({ client: { ...CLIENT }, session: s });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'закрыто' } });
    fireEvent.click(btn('Завершить визит'));
    await settle(12);
    expect(screen.getByText('Сбой')).toBeTruthy();
    expect(screen.queryByText('Визит завершён')).toBeNull();
    // The draft must outlive the refusal, or an app restarted now could not resume the visit from
    // it.
    expect((await VisitDraft.peek())?.local).toBe(s.local);
    refuse = false;
    fireEvent.click(btn('Завершить визит'));
    await settle(12);
    // The photo went with the first try and is still counted.
    expect(screen.getByText(/Длительность: 1 мин · фото: 0/)).toBeTruthy();
    fireEvent.click(btn('Дальше'));
    await settle();
    expect(await closed).toBe(true);
  });

  it('a second finish or a cancel while one runs does nothing', async () => {
    await setup({ min_visit: 0 });
    let release!: () => void;
    // Keeps the check-out answer pending until release is called, which holds the finish in its
    // running state.
    const held = new Promise<void>((r) => (release = r));
    const inner = env.intercept;
    env.intercept = async (req) => {
      const r = await inner?.(req);
      if (new URL(req.url).pathname.endsWith('/checkout')) await held;
      return r ?? null;
    };
    const s = await live(1);
    await open({ client: { ...CLIENT }, session: s });
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'закрыто' } });
    fireEvent.click(btn('Завершить визит'));
    await settle(4);
    // Back: the leave dialog, whose finish must not start a second one.
    act(() => key.back());
    await settle(1);
    fireEvent.click(btn('Завершить'));
    await wait(250);
    fireEvent.click(btn('Меню'));
    await settle(1);
    fireEvent.click(screen.getByText('Отменить визит'));
    await settle(4);
    // The cancel is stopped before its confirmation dialog, not after it.
    expect(screen.queryByText('Отменить визит?')).toBeNull();
    release();
    // Released and settled before counting, so that a second finish waiting its turn would show up
    // in posted.
    await settle(12);
    expect(posted.filter(([p]) => p.endsWith('/checkout'))).toHaveLength(1);
    expect(posted.filter(([p]) => p === '/api/photos')).toHaveLength(1);
    expect(posted.filter(([p]) => p.endsWith('/cancel'))).toHaveLength(0);
  });

  it('back gives the leave dialog; "Остаться" keeps the visit, the cancel closes it with false', async () => {
    await setup();
    const { closed } = await open({ client: { ...CLIENT }, session: session({ serverId: null }) });
    expect(screen.getByText('офлайн')).toBeTruthy();
    act(() => key.back());
    await settle(1);
    expect(screen.getByText('Перед выходом визит нужно завершить или отменить.')).toBeTruthy();
    fireEvent.click(btn('Остаться'));
    await wait(250);
    expect(screen.getByText('Фотоотчёт')).toBeTruthy();
    act(() => key.back());
    await settle(1);
    fireEvent.click(btn('Отменить визит'));
    await settle(2);
    expect(screen.getByText('Визит не будет засчитан.')).toBeTruthy();
    fireEvent.click(btn('Отменить'));
    await settle(10);
    expect(await closed).toBe(false);
  });

  it('a coarse fix is refreshed before the order, and refused when it stays coarse', async () => {
    await setup();
    // Replaces the fine fix from setup, so the refresh at the first tap still gives 150 m.
    env.p.location.fix = fixAt(41.3, 69.2, 150);
    const s = session({ photos: 1 });
    await open({ client: { ...CLIENT }, session: s });
    const order = screen.getAllByRole('button', { name: 'Оформить' })[0];
    fireEvent.click(order);
    await settle();
    expect(screen.getByText(/^Заказ без точного GPS запрещён \(нужно не хуже 100 м\)/)).toBeTruthy();
    expect(screen.queryByRole('heading', { name: /Новый заказ/ })).toBeNull();
    env.p.location.fix = fixAt(41.3, 69.2, 20);
    fireEvent.click(order);
    await settle();
    await settle();
    expect(screen.getByRole('heading', { name: /Новый заказ/ })).toBeTruthy();
  });

  it('after an order still queued the button edits it; once sent it takes another', async () => {
    // Keeps the queued order from being sent by itself, or the button would already offer another
    // order.
    await setup({ sync_auto: false });
    const s = session({ photos: 1 });
    s.ordered = true;
    await Offline.i.run('order', { client_id: 101, status: 'new', items: [] });
    await open({ client: { ...CLIENT }, session: s });
    expect(screen.getByText('Заказ принят')).toBeTruthy();
    expect(btn('Изменить')).toBeTruthy();
    expect(screen.queryByText('Если заказа нет — причина *')).toBeNull();
    fireEvent.click(btn('Изменить'));
    await settle();
    await settle();
    expect(screen.getByRole('heading', { name: /Изменение заказа/ })).toBeTruthy();
    act(() => key.pop());
    await settle();
    await act(async () => {
      // Empties the queue as if the order had gone out. With no queued order left to edit, the
      // button offers a new one.
      Offline.i.ops = [];
      await Offline.i._save();
    });
    await settle(1);
    expect(btn('Ещё заказ')).toBeTruthy();
  });

  it('the equipment is scanned before the first order only; a cancelled scan opens no order', async () => {
    await setup({ scan_equip: true });
    const mine = env.intercept;
    // Answers the equipment list with a single item of this client and leaves other requests to
    // the hook from setup, so the check posts are still recorded.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/equipment-v2'
        ? json({ items: [{ id: 7, client_id: 101, name: 'Холодильник', serial: 'QR-7' }] })
        : mine!(req);
    await open({ client: { ...CLIENT }, session: session({ photos: 1 }) });
    const order = () => fireEvent.click(screen.getAllByRole('button', { name: 'Оформить' })[0]);
    order();
    await settle();
    expect(screen.getByRole('heading', { name: 'QR оборудования' })).toBeTruthy();
    await act(async () => key.pop());
    await settle();
    expect(screen.queryByRole('heading', { name: /Новый заказ/ })).toBeNull();
    order();
    await settle();
    // The typed code differs from QR-7 in case and in outer spaces and must still match. at(-1)
    // takes the last such field on the page.
    fireEvent.change(screen.getAllByLabelText('Код вручную').at(-1)!, { target: { value: ' qr-7 ' } });
    fireEvent.click(screen.getAllByRole('button', { name: 'Подтвердить' }).at(-1)!);
    await settle();
    await settle();
    expect(screen.getByRole('heading', { name: /Новый заказ/ })).toBeTruthy();
    expect(posted.filter(([p]) => p === '/api/equipment/7/check')).toHaveLength(1);
    await act(async () => key.pop());
    await settle();
    // The same session again: its equipment is already checked, so the order opens directly.
    order();
    await settle();
    await settle();
    expect(screen.queryByRole('heading', { name: 'QR оборудования' })).toBeNull();
    expect(screen.getByRole('heading', { name: /Новый заказ/ })).toBeTruthy();
  });

  it('the tare block shows with the setting on, never for a merchandiser', async () => {
    await setup({ tare: true });
    await open({ client: { ...CLIENT }, session: session({ photos: 1 }) });
    expect(screen.getByText('Тара')).toBeTruthy();
  });

  it('a merchandiser has no order card, no reason card and no order step', async () => {
    // Tare is switched on here, so its absence comes from the role and not from the setting.
    await setup({ tare: true }, 'merchandiser');
    await open({ client: { ...CLIENT } });
    expect(screen.getByText('Фотоотчёт')).toBeTruthy();
    expect(screen.queryByText('Заказ')).toBeNull();
    expect(screen.queryByText('Если заказа нет — причина *')).toBeNull();
    expect(screen.queryByText('Возврат / брак')).toBeNull();
    expect(screen.queryByText('Тара')).toBeNull();
    expect(stepStates().map((x) => x[0])).toEqual(['Фото', 'Финиш']);
  });
});

describe('resuming', () => {
  it('a draft of this very client is resumed without a second check-in', async () => {
    await setup();
    const s = session({ serverId: null });
    s.ordered = true;
    s.done.add('shelf');
    await s.save();
    // The id is text here and a number in the draft; they must match as the same client.
    await open({ client: { id: '101', name: 'Ромашка' } });
    expect(checkins()).toBe(0);
    expect(screen.getByText('Заказ принят')).toBeTruthy();
    expect(btn('Ещё заказ')).toBeTruthy();
    expect((await VisitDraft.peek())?.local).toBe(s.local);
  });

  it('another client’s draft is left alone and this client is checked in', async () => {
    await setup();
    // The screen itself does not refuse over another client's draft; in the route list rowRefusal
    // stops the agent earlier.
    const other = new VisitSession({ id: 202, name: 'Лола' }, 'agent');
    await other.save();
    await open({ client: { ...CLIENT } });
    expect(checkins()).toBe(1);
  });

  it('a server visit is resumed from its draft, or else from its id and check-in time', async () => {
    await setup();
    const s = session({ serverId: 77, photos: 0 });
    s.done.add('eq');
    await s.save();
    const restored = await VisitDraft.restore({ serverId: 77 });
    // The mark eq was set on the saved session alone, so finding it proves that restore looked the
    // draft up by server id.
    expect(restored?.done.has('eq')).toBe(true);
    await open({ client: { ...CLIENT }, visitId: 77 });
    expect(checkins()).toBe(0);
    expect(screen.queryByText('офлайн')).toBeNull();
  });

  it('without a draft the server’s id and check-in time start the session', async () => {
    await setup();
    const at = new Date(Date.now() - 125 * 60_000);
    await open({ client: { ...CLIENT }, visitId: 88, checkinTs: at });
    expect(checkins()).toBe(0);
    // Started 125 minutes ago: the timer runs minutes past 60 without turning them into hours, and
    // 126 is accepted too.
    expect(screen.getByText(/^12[56]:\d\d$/)).toBeTruthy();
  });

  it('a given session is used as it is', async () => {
    await setup();
    // Two photos held in memory, so the thumbnails show that the screen took this very session and
    // did not build one from the client.
    const s = session({ photos: 2 });
    await open({ client: { ...CLIENT }, session: s });
    expect(checkins()).toBe(0);
    expect(screen.getAllByTestId('photo-thumb')).toHaveLength(2);
  });
});
