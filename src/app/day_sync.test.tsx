import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen } from '@testing-library/react';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline, type Op } from '../core/offline';
import { Store } from '../core/store';
import * as day_sync from './day_sync';
import { mount, op, settle, setupEnv, signIn, type Env } from './test_env';

let env: Env;

/**
 * Under fake timers this ends only when a test moves the clock, so a delay of 20 s costs no real
 * time.
 */
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const path = (req: Request) => new URL(req.url).pathname;

/** The stand-in's answer `ms` later (below the 30 s request time-out). */
const late = (req: Request, ms: number, status?: number): Promise<Response> =>
  sleep(ms).then(() => (status ? new Response('{}', { status }) : env.app.fetch(req)));

beforeEach(async () => {
  env = await setupEnv();
  await signIn('agent');
  // Switched on after the setup and sign-in, so those run on real time. The date set below is 10
  // March, as months count from 0.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2025, 2, 10, 9, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

let seq = 0;
/**
 * Gives each order its own `client_uuid`, so two orders in one test are distinct.
 */
const uid = () => 'u' + ++seq;

/**
 * An order taken the evening before the fake today, as left over from the previous working day.
 */
function order(): Op {
  return op({
    data: {
      client_id: 1,
      items: [{ product_id: 1, qty: 1, price: 1000 }],
      status: 'new',
      client_uuid: uid(),
    },
    at: '2025-03-09T18:00:00',
  });
}

/** Mounts a navigator (the dialog host) and opens the day sync; `closed` tells when it completed. */
async function open(full = false) {
  const { key } = mount(<div>home</div>);
  // An object and not a plain boolean: `open` returns before the sync has completed, and the test
  // must see the later change.
  const run = { closed: false };
  // Not awaited, since the promise ends only when the dialog closes and the tests need to look at
  // it while it is open.
  void day_sync.runDaySync(full).then(() => (run.closed = true));
  await settle();
  return { key, run };
}

const dialogShown = () => screen.queryByRole('dialog') != null;
/**
 * The row states in the order shown, so one comparison covers all three steps.
 */
const rows = () =>
  [...document.querySelectorAll('[role="dialog"] [data-state]')].map((e) => e.getAttribute('data-state'));
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
const NO_NET = 'Нет интернета. Можно работать со вчерашними данными и повторить позже.';

describe('needDaySync', () => {
  // What counts is the calendar date, not the time passed: one minute across midnight needs a
  // sync, nearly 24 hours within one day do not, and the same day of another year does.
  it.each([
    ['never warmed up', null, new Date(2025, 2, 10, 9, 0), true],
    ['warmed at 23:59 yesterday, now 00:00', new Date(2025, 2, 9, 23, 59), new Date(2025, 2, 10, 0, 0), true],
    ['warmed earlier today', new Date(2025, 2, 10, 0, 1), new Date(2025, 2, 10, 23, 59), false],
    ['warmed on the same day a year ago', new Date(2024, 2, 10, 9, 0), new Date(2025, 2, 10, 9, 0), true],
  ])('%s → %s', (_, warm, now, want) => {
    vi.setSystemTime(now);
    Store.warm.value = warm;
    expect(day_sync.needDaySync()).toBe(want);
  });
});

describe('day sync', () => {
  it('on a good network sends the queue, loads the lists, shows all rows done for 400 ms, then closes', async () => {
    // Sending is manual here: the day sync sends all the same.
    env.state.db.settings.demo.sync_auto = false;
    // Brings the changed server setting into Cfg; without it the test would run with sending still
    // automatic.
    await Cfg.refresh();
    Offline.i.ops = [order()];
    const { run } = await open(true);
    await settle(0);
    expect(Offline.i.pending).toBe(0);
    expect(env.state.log.some((r) => r.path === '/api/orders' && r.method === 'POST')).toBe(true);
    // The whole warm-up of an agent: price lists among the rest.
    expect(env.state.log.some((r) => r.path === '/api/price-lists')).toBe(true);
    expect(Store.warm.value).not.toBeNull();
    expect(rows()).toEqual(['done', 'done', 'done']);
    // One millisecond before the end the dialog must still be there, and the next one must close
    // it.
    await settle(day_sync.DONE_MS - 1);
    expect(dialogShown()).toBe(true);
    await settle(1);
    expect(run.closed).toBe(true);
    expect(day_sync.needDaySync()).toBe(false);
  });

  it('loads only clients and reasons when not full', async () => {
    await open(false);
    await settle(day_sync.DONE_MS);
    expect(env.state.log.some((r) => r.path === '/api/clients')).toBe(true);
    expect(env.state.log.some((r) => r.path === '/api/price-lists')).toBe(false);
  });

  it.each([
    [1, ' Не отправлено: 1.'],
    [0, ''],
  ])('with no network and %i queued shows the failed state', async (queued, tail) => {
    // With an empty queue the alert must carry no tail about unsent orders.
    if (queued) Offline.i.ops = [order()];
    env.p.http.offline = true;
    const { run } = await open();
    await settle(0);
    expect(rows()).toEqual(['done', 'failed', 'later']);
    expect(alertText()).toBe(NO_NET + tail);
    fireEvent.click(screen.getByRole('button', { name: 'Позже' }));
    await settle(0);
    expect(run.closed).toBe(true);
    // Putting it off does not count as a sync, so the day still asks for one.
    expect(day_sync.needDaySync()).toBe(true);
  });

  it('offers a retry that succeeds once the network is back', async () => {
    env.p.http.offline = true;
    const { run } = await open();
    await settle(0);
    expect(rows()).toEqual(['done', 'failed', 'later']);
    env.p.http.offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle(0);
    expect(rows()).toEqual(['done', 'done', 'done']);
    await settle(day_sync.DONE_MS);
    expect(run.closed).toBe(true);
  });

  it('waits for a slow flush at most 15 s, then loads', async () => {
    Offline.i.ops = [order()];
    // The delay of 20 s lies between the 15 s bound on the flush and the 30 s request time-out, so
    // it is the bound that ends the wait and not a failed request.
    env.intercept = (req) => (path(req) === '/api/orders' ? late(req, 20_000) : null);
    const { run } = await open();
    await settle(day_sync.FLUSH_MS - 1);
    expect(rows()).toEqual(['running', 'later', 'later']);
    await settle(1);
    expect(rows()[0]).toBe('done');
    await settle(day_sync.DONE_MS);
    // The order is still on its way; the lists are loaded and the dialog closed.
    expect(run.closed).toBe(true);
    // Giving up the wait does not drop the order: it stays in the queue.
    expect(Offline.i.pending).toBe(1);
    expect(Store.warm.value).not.toBeNull();
  });

  it('waits for a slow warm-up at most 30 s; finishing later changes nothing', async () => {
    // Two answers of 20 s: each within the request time-out, both beyond the bound.
    env.intercept = (req) =>
      ['/api/clients', '/api/dicts/refusal_reason'].includes(path(req)) ? late(req, 20_000) : null;
    await open();
    await settle(day_sync.WARM_MS - 1);
    expect(rows()).toEqual(['done', 'running', 'later']);
    await settle(1);
    expect(rows()).toEqual(['done', 'failed', 'later']);
    expect(alertText()).toBe(NO_NET);
    // By now 50 s have passed, enough for two answers of 20 s one after the other. The warm-up has
    // therefore finished, yet the failed state must stay until the user acts.
    await settle(20_000);
    expect(Store.warm.value).not.toBeNull();
    expect(rows()).toEqual(['done', 'failed', 'later']);
    expect(dialogShown()).toBe(true);
  });

  it('is not closed by the back gesture', async () => {
    env.p.http.offline = true;
    const { key, run } = await open();
    await settle(0);
    key.back();
    // Longer than the 400 ms closing delay, so a close that was merely late would show up as well.
    await settle(500);
    expect(dialogShown()).toBe(true);
    expect(run.closed).toBe(false);
  });

  it('closes itself without closing a screen opened over it', async () => {
    env.intercept = (req) => (path(req) === '/api/clients' ? late(req, 1000) : null);
    const { key, run } = await open();
    // Pushed while the clients are still loading, so the dialog is no longer on top when it
    // closes. The depth of 2 is the home screen and this one.
    void key.push(<div>over</div>);
    await settle(1000 + day_sync.DONE_MS);
    expect(run.closed).toBe(true);
    expect(key.depth).toBe(2);
  });

  describe('with a warm-up already under way elsewhere', () => {
    it.each([
      ['succeeds', undefined, ['done', 'done', 'done']],
      ['fails', 500, ['done', 'failed', 'later']],
    ])('waits for it and reports its outcome when it %s', async (_, status, want) => {
      env.intercept = (req) => (path(req) === '/api/clients' ? late(req, 5000, status) : null);
      // Started before the dialog and not awaited, so the day sync finds it running. At 4 s of its
      // 5 s the row must still be running.
      void Store.warmUp(false);
      await open();
      await settle(4000);
      // Not "no internet" while that warm-up still runs.
      expect(rows()).toEqual(['done', 'running', 'later']);
      await settle(1000);
      expect(rows()).toEqual(want);
    });

    it('still gives up at 30 s', async () => {
      env.intercept = (req) =>
        ['/api/clients', '/api/dicts/refusal_reason'].includes(path(req)) ? late(req, 20_000) : null;
      void Store.warmUp(false);
      await open();
      await settle(day_sync.WARM_MS);
      expect(rows()).toEqual(['done', 'failed', 'later']);
    });
  });

  it('speaks Uzbek', async () => {
    // Set before the dialog opens so that its texts are drawn in Uzbek; the two queued orders give
    // the count of 2 in the alert.
    Lang.i.code = 'uz';
    env.p.http.offline = true;
    Offline.i.ops = [order(), order()];
    await open();
    await settle(0);
    expect(screen.getByText('Yangi ish kuni')).toBeTruthy();
    expect(alertText()).toBe(
      'Internet yo‘q. Kechagi ma’lumotlar bilan ishlash mumkin, keyin qayta urining. Yuborilmagan: 2.',
    );
    expect(screen.getByRole('button', { name: 'Keyinroq' })).toBeTruthy();
  });
});
