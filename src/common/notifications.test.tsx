/*
 * Checks the bell's badge and the notifications page by rendering them against the test
 * environment's server. Before each test the signed-in agent gets three known records, and the
 * tests then tap, pull or cut the network and read the result from the DOM, the server's request
 * log and its database. Tests that need a slow or faked answer set env.intercept, where null lets
 * a request through. Anything that must affect the first load has to be set before open(), because
 * mounting the page sends the request at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import type { NotificationRec } from '../../server/seed_notifications';
import { mount, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { Bell, NotificationsPage } from './notifications';

let env: Env;

/**
 * Compares the path without its query, so the list request still matches with limit=100 attached.
 */
const path = (req: Request) => new URL(req.url).pathname;

beforeEach(async () => {
  env = await setupEnv();
  await signIn('agent');
  // The agent's own records, in a known set.
  const rec = (id: number, extra: Partial<NotificationRec>): NotificationRec => ({
    id,
    user_id: 1,
    type: 'ORDER_CANCELLED',
    priority: 'normal',
    title: 'Заголовок ' + id,
    message: 'Текст ' + id,
    created_at: `2025-03-10T0${id}:15:00`,
    is_read: false,
    ...extra,
  });
  // Other users' records stay in the database. The agent's three are stored oldest first (01:15,
  // 02:15, 03:15), so an expected 3, 2, 1 cannot come from storage order.
  env.state.db.notifications = [
    ...env.state.db.notifications.filter((n) => n.user_id !== 1),
    rec(1, { is_read: true, type: 'CLIENT_ASSIGNED' }),
    rec(2, { priority: 'high' }),
    rec(3, { type: 'SOMETHING_ELSE', message: '' }),
  ];
});

async function open() {
  mount(<NotificationsPage />);
  await settle();
}

const notes = () => [...document.querySelectorAll<HTMLElement>('[data-testid="note"]')];
/**
 * The attribute is absent on a read card, hence the null check. The pattern takes one digit, so
 * the ids used here must stay below 10.
 */
const unreadIds = () =>
  notes()
    .filter((n) => n.dataset.unread != null)
    .map((n) => n.textContent!.match(/Заголовок (\d)/)![1]);
/**
 * Matches the exact path: the list's count does not include the read or read-all calls beneath it.
 */
const logged = (p0: string) => env.state.log.filter((r) => r.path === p0);
/**
 * The query form gives null instead of throwing, which lets tests assert that the button is
 * absent.
 */
const readAll = () => screen.queryByText('Прочитать все');

describe('Bell', () => {
  // 99 and 100 sit on either side of the cap. For 0 there is no badge element, so the expected
  // text is null.
  it.each([
    [0, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [250, '99+'],
  ])('count %s → badge %s', (count, badge) => {
    const onTap = vi.fn();
    render(<Bell count={count} onTap={onTap} />);
    expect(screen.queryByTestId('bell-badge')?.textContent ?? null).toBe(badge);
    fireEvent.click(screen.getByRole('button', { name: 'Уведомления' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('NotificationsPage', () => {
  it('shows a placeholder, then the last 100 records newest first', async () => {
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Only the list request waits for release(); it then reaches the real handler, so the records
    // and the log entry are genuine.
    env.intercept = (req) =>
      path(req) === '/api/notifications' ? held.then(() => env.app.fetch(req)) : null;
    await open();
    expect(document.querySelectorAll('.dv-skeleton-block')).toHaveLength(6);
    release();
    await settle();
    // The page passes the number 100, but a query holds text, so the log shows '100'.
    expect(logged('/api/notifications')[0].query).toEqual({ limit: '100' });
    expect(notes().map((n) => n.textContent!.match(/Заголовок (\d)/)![1])).toEqual(['3', '2', '1']);
    expect(unreadIds()).toEqual(['3', '2']);
    expect(readAll()).toBeTruthy();
  });

  it('writes each card: title, message only when there is one, and the time', async () => {
    await open();
    const [three, two] = notes();
    // Record 3 has an empty message, so its title runs straight into the time; an empty message
    // block would be invisible here, as textContent puts nothing between elements.
    expect(three.textContent).toBe('Заголовок 3' + '10.03.2025 03:15');
    expect(two.textContent).toBe('Заголовок 2Текст 2' + '10.03.2025 02:15');
  });

  it.each([
    ['ORDER_CANCELLED', 'M8.8 8.8l6.4 6.4'],
    ['SOMETHING_ELSE', 'M6 16v-5a6 6 0 0 1 12 0v5l1.5 2h-15z'],
  ])('%s has its icon', async (type, d) => {
    // One record is left, so notes()[0] is the card under test. The second case has a type without
    // an entry in the icon table and must get the bell.
    env.state.db.notifications = [{ ...env.state.db.notifications.find((n) => n.user_id === 1)!, type }];
    await open();
    expect(notes()[0].querySelector(`path[d="${d}"]`)).toBeTruthy();
  });

  it('a tap on an unread card marks it read with a bare POST; a read card sends nothing', async () => {
    await open();
    fireEvent.click(screen.getByText('Заголовок 2'));
    await settle();
    const posts = logged('/api/notifications/2/read');
    expect(posts).toHaveLength(1);
    expect(posts[0].body ?? null).toBeNull();
    expect(unreadIds()).toEqual(['3']);
    // Card 1 was read from the start and card 2 has just become read, so neither tap may add to
    // the single POST.
    fireEvent.click(screen.getByText('Заголовок 1'));
    fireEvent.click(screen.getByText('Заголовок 2'));
    await settle();
    expect(env.state.log.filter((r) => r.method === 'POST' && r.path.startsWith('/api/'))).toHaveLength(1);
  });

  it('a failed mark leaves the card unread without a word', async () => {
    await open();
    // The network goes after the list has loaded, so only the mark fails.
    env.p.http.offline = true;
    fireEvent.click(screen.getByText('Заголовок 2'));
    await settle();
    expect(unreadIds()).toEqual(['3', '2']);
    expect(document.querySelector('.dv-snack')).toBeNull();
  });

  it('"Прочитать все" marks all on the server and loads the list again', async () => {
    await open();
    fireEvent.click(readAll()!);
    await settle();
    expect(logged('/api/notifications/read-all')).toHaveLength(1);
    expect(logged('/api/notifications/read-all')[0].body ?? null).toBeNull();
    // One request from opening the page and one from the reload after marking.
    expect(logged('/api/notifications')).toHaveLength(2);
    expect(unreadIds()).toEqual([]);
    expect(readAll()).toBeNull();
  });

  it('after "Прочитать все" a card turns read only when the server says so', async () => {
    // The fake answer reports success but leaves the database alone. The reload therefore still
    // brings 3 and 2 as unread, which would fail if the page marked its cards by itself.
    env.intercept = (req) =>
      path(req) === '/api/notifications/read-all' ? Promise.resolve(Response.json({ ok: true })) : null;
    await open();
    fireEvent.click(readAll()!);
    await settle();
    expect(logged('/api/notifications')).toHaveLength(2);
    expect(unreadIds()).toEqual(['3', '2']);
  });

  it('a failed "Прочитать все" changes nothing and says nothing', async () => {
    await open();
    env.p.http.offline = true;
    fireEvent.click(readAll()!);
    await settle();
    expect(unreadIds()).toEqual(['3', '2']);
    expect(document.querySelector('.dv-snack')).toBeNull();
  });

  it('without network shows the error with a retry that loads the list', async () => {
    env.p.http.offline = true;
    await open();
    expect(screen.getByText('Нет интернета')).toBeTruthy();
    expect(notes()).toHaveLength(0);
    env.p.http.offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await settle();
    expect(notes()).toHaveLength(3);
  });

  it('with no records shows the empty state and no "Прочитать все"', async () => {
    env.state.db.notifications = [];
    await open();
    expect(screen.getByText('Уведомлений нет')).toBeTruthy();
    expect(readAll()).toBeNull();
  });

  it('all read: no "Прочитать все"', async () => {
    for (const n of env.state.db.notifications) n.is_read = true;
    await open();
    expect(notes()).toHaveLength(3);
    expect(readAll()).toBeNull();
  });

  it('a pull from the top loads again, keeping the list on screen meanwhile', async () => {
    await open();
    // Changed behind the page's back: card 3 can turn read only through a second answer.
    env.state.db.notifications.find((n) => n.id === 3)!.is_read = true;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    env.intercept = (req) =>
      path(req) === '/api/notifications' ? held.then(() => env.app.fetch(req)) : null;
    const pull = screen.getByTestId('pull');
    // A short pull does nothing.
    fireEvent.touchStart(pull, { touches: [{ clientY: 100 }] });
    // A 50 px pull sends no request, while the 200 px one below does.
    fireEvent.touchMove(pull, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(pull, { touches: [] });
    await settle();
    expect(logged('/api/notifications')).toHaveLength(1);

    fireEvent.touchStart(pull, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(pull, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(pull, { touches: [] });
    await settle();
    expect(notes()).toHaveLength(3);
    // The second request is still held at this point, so the old cards must be there and the
    // placeholder must not.
    expect(document.querySelector('.dv-skeleton-block')).toBeNull();
    release();
    await settle();
    expect(logged('/api/notifications')).toHaveLength(2);
    expect(unreadIds()).toEqual(['2']);
  });
});
