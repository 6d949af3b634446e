/*
 * Checks the client list at two levels. The first block drives the state object directly with five
 * fixed clients, so filters, order, totals and chips can be compared exactly without rendering or
 * loading. The second mounts the page against a fake server that lists 60 clients and follows what
 * the user sees through loading, failure, searching, positioning and adding. Both rely on the
 * session's user and the config being set before the list is read, since role and settings decide
 * which chips, totals and buttons appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Me, Session } from '../core/session';
import { Store } from '../core/store';
import { Tracker } from '../core/tracker';
import { LocationError } from '../platform/location';
import { mount, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { ClientsPage, _ClientsPageState, percent, type ClientFilter } from './clients';

/**
 * Money is written with non-breaking spaces between the thousands, so an ordinary space in an
 * expected string would not match.
 */
const NBSP = '\u00A0';

// Three agents' clients around the city centre (41.3111, 69.2797).
const LIST: JsonMap[] = [
  {
    id: 1,
    name: 'Магазин «Нодира»',
    phone: '+998 90 111 22 33',
    balance: 500_000,
    orders_month: 2,
    agent_name: 'Б',
    lat: 41.3211,
    lng: 69.2797,
    territory_name: 'Юнусабад',
  },
  {
    id: 2,
    name: 'Do‘kon Baraka',
    phone: '90 555 66 77',
    balance: 0,
    orders_month: 0,
    agent_name: 'А',
    lat: 41.3121,
    lng: 69.2797,
  },
  {
    id: 3,
    name: 'Минимаркет Orzu',
    code: 'K-00998',
    balance: '2 000 000',
    orders_month: '5',
    agent_name: 'Б',
    lat: 0,
    lng: 69.28,
  },
  { id: 4, name: 'Лавка', balance: -10_000, orders_month: null, agent_name: '', lat: '41,3311', lng: 0 },
  { id: 5, name: 'Продукты «Хумо»', balance: 100, orders_month: 1, agent_name: 'А', lat: 'север', lng: 69.3 },
];

/**
 * Replaces the session's user directly, then merges the config again. The state reads the role at
 * each use, so a state built earlier follows the new user too.
 */
function as(role: string, perms: string[] = []) {
  Session.i.me = new Me({ id: 1, role, permissions: perms });
  Cfg._merge();
}

/**
 * Builds a state that is filled by hand and never started, so nothing is loaded. Each record is
 * copied, which leaves LIST unchanged between cases. The filter is set only when given; otherwise
 * the default that follows from `debtors` stands.
 */
function state(opts: { filter?: ClientFilter; search?: string; agent?: string; debtors?: boolean } = {}) {
  const st = new _ClientsPageState(opts.debtors ?? false);
  st._setClients(LIST.map((c) => ({ ...c })));
  if (opts.filter) st.filter = opts.filter;
  st.search = opts.search ?? '';
  st.agent = opts.agent ?? '';
  return st;
}

const ids = (l: JsonMap[]) => l.map((c) => c.id);

describe('the shown list and its summary', () => {
  beforeEach(async () => {
    await setupEnv();
  });

  // The debt total adds positive balances only: 500 000 + 2 000 000 + 100 = 2 500 100, with the
  // -10 000 of client 4 left out. Percentages are taken of the chosen agent's clients, not of the
  // search result: agent "А" has clients 2 and 5, of whom one has no order, hence 1 / 2 and 50%.
  // The query "998" is trimmed and then found in the phone of client 1 and the code of client 3.
  it.each([
    ['agent', 'all', '', '', [1, 2, 3, 4, 5], '5 клиентов', `Долг: 2${NBSP}500${NBSP}100 сум`],
    ['agent', 'debt', '', '', [3, 1, 5], '3 должников · 60%', `Общий долг: 2${NBSP}500${NBSP}100 сум`],
    ['agent', 'akb', '', '', [1, 3, 5], 'АКБ: 3 / 5 · 60%', 'Заказывали в этом месяце'],
    ['agent', 'none', '', '', [2, 4], 'Без заказа: 2 / 5 · 40%', 'В этом месяце заказа не было'],
    ['supervisor', 'none', '', 'А', [2], 'Без заказа: 1 / 2 · 50%', 'В этом месяце заказа не было'],
    ['supervisor', 'debt', '', 'Б', [3, 1], '2 должников · 100%', `Общий долг: 2${NBSP}500${NBSP}000 сум`],
    ['agent', 'all', 'нодира', '', [1], '1 клиентов', `Долг: 500${NBSP}000 сум`],
    ['agent', 'all', '  998 ', '', [1, 3], '2 клиентов', `Долг: 2${NBSP}500${NBSP}000 сум`],
    ['agent', 'all', 'юнусабад', '', [1], '1 клиентов', `Долг: 500${NBSP}000 сум`],
    ['agent', 'all', 'нет такого', '', [], '0 клиентов', 'Долг: 0 сум'],
    ['merchandiser', 'all', '', '', [1, 2, 3, 4, 5], '5 клиентов', 'Ваши клиенты'],
  ])('%s, %s, search %j, agent %j', (role, filter, search, agent, want, line1, line2) => {
    as(role);
    const st = state({ filter: filter as ClientFilter, search, agent });
    expect(ids(st.shown)).toEqual(want);
    const s = st._summary(st.shown);
    expect([s.line1, s.line2]).toEqual([line1, line2]);
  });

  it('the second line is red only for debt on "all" and "debt" with balances shown', () => {
    as('agent');
    // A fresh state for each filter. The search for "Do‘kon" leaves only client 2, whose balance
    // is 0, so even "all" has no debt to mark.
    const red = (f: ClientFilter, search = '') => {
      const st = state({ filter: f, search });
      return st._summary(st.shown).red;
    };
    expect([red('all'), red('debt'), red('akb'), red('none'), red('all', 'Do‘kon')]).toEqual([
      true,
      true,
      false,
      false,
      false,
    ]);
  });

  it('writes the summary in Uzbek', () => {
    as('agent');
    Lang.i.code = 'uz';
    const st = state({ filter: 'debt' });
    expect(st._summary(st.shown).line1).toBe('3 qarzdor · 60%');
    // The same state object is reused: changing the filter alone must be enough for the shown list
    // to be worked out again.
    st.filter = 'akb';
    expect(st._summary(st.shown).line1).toBe('AKB: 3 / 5 · 60%');
  });

  // 1 of 8 is 12.5 and goes up to 13%; 1 of 200 is 0.5 and goes up to 1%. A base of 0 must not
  // reach the division.
  it.each([
    [0, 0, '0%'],
    [1, 8, '13%'],
    [1, 200, '1%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [5, 5, '100%'],
  ])('%d of %d is %s', (n, base, want) => expect(percent(n, base)).toBe(want));

  // The two order chips are for agents and supervisors. Delivery and collector keep the debt chip,
  // while a merchandiser gets neither debt nor orders.
  it.each([
    ['agent', ['all', 'debt', 'akb', 'none', 'near']],
    ['supervisor', ['all', 'debt', 'akb', 'none', 'near']],
    ['merchandiser', ['all', 'near']],
    ['delivery', ['all', 'debt', 'near']],
    ['collector', ['all', 'debt', 'near']],
  ])('%s gets the chips %j', (role, want) => {
    as(role);
    expect(state().chips.map(([v]) => v)).toEqual(want);
  });

  it('the agent chips: none for an agent, none for one name, else the names sorted', () => {
    as('agent');
    expect(state().agents).toEqual([]);
    as('supervisor');
    expect(state().agents).toEqual(['А', 'Б']);
    const one = new _ClientsPageState();
    // A blank and a missing agent name do not count, which leaves one name, and a single name
    // gives nothing to choose between.
    one._setClients([{ agent_name: 'А' }, { agent_name: '' }, {}]);
    expect(one.agents).toEqual([]);
  });

  it('the debtors page opens on "debt" and keeps to debtors even without the debt chip', async () => {
    const env = await setupEnv({ show_balance: false });
    void env;
    await signIn('agent');
    const st = state({ debtors: true });
    expect(st.filter).toBe('debt');
    expect(st.chips.map(([v]) => v)).not.toContain('debt');
    // The filter is not checked against the chips on offer, so debtors are still picked and sorted
    // by debt, largest first.
    expect(ids(st.shown)).toEqual([3, 1, 5]);
  });

  it('"near" keeps clients with a distance, nearest first; a collector only those who owe', () => {
    as('agent');
    const st = state();
    st._setClients(LIST.map((c) => ({ ...c })));
    st.filter = 'near';
    const pos = { lat: 41.3111, lng: 69.2797, accuracy: 5, time: Date.now(), speed: 0, mock: false };
    // The position is private and is normally set once the tracker answers. It has to be in place,
    // with "near" chosen, before the next `_setClients`, because that call is what writes the
    // distances; the earlier ones wrote none.
    (st as unknown as { _pos: unknown })._pos = pos;
    st._setClients(LIST.map((c) => ({ ...c })));
    // 3 has no point, 5's latitude is no number; 4 has a latitude and a longitude of 0.
    expect(ids(st.shown)).toEqual([2, 1, 4]);
    // Only the role changes here, so the list must not be served from the result kept for the
    // agent. Of the three, client 1 owes 500 000, client 2 owes nothing and client 4 has a
    // negative balance.
    as('collector');
    expect(ids(st.shown)).toEqual([1]);
  });
});

describe('the clients page', () => {
  let env: Env;
  beforeEach(async () => {
    env = await setupEnv();
    await signIn('agent');
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The rows are virtualised, so their number says little about the length of the list; the tests
  // read the count from the summary instead.
  const rows = () => screen.queryAllByTestId('client-row');
  // Throws until the card is drawn, which `waitFor` takes as a reason to try again.
  const summary = () => screen.getByTestId('summary').textContent;

  it('shows the cached list at once, then the server list', async () => {
    await Store.put('clients', { items: [{ id: 1, name: 'Из кэша', orders_month: 1 }] });
    let release!: () => void;
    // Holds back the server's list until `release` is called, so the cached row can be seen while
    // the request is still open. Returning null from the interceptor lets the request go on to the
    // fake server.
    const gate = new Promise<void>((r) => (release = r));
    env.intercept = async (req) => {
      if (new URL(req.url).pathname === '/api/clients') await gate;
      return null;
    };
    mount(<ClientsPage />);
    await settle();
    expect(rows().map((r) => r.textContent)).toEqual([expect.stringContaining('Из кэша')]);
    release();
    await waitFor(() => expect(summary()).toMatch(/^60 клиентов/));
  });

  it('a first load without network shows the error view, whose retry works once online', async () => {
    // Offline before mounting and with nothing cached, so there is no list to fall back on and the
    // error has to be shown.
    env.p.http.offline = true;
    mount(<ClientsPage />);
    await settle();
    expect(screen.getByText('Нет интернета')).toBeTruthy();
    env.p.http.offline = false;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await waitFor(() => expect(summary()).toMatch(/^60 клиентов/));
  });

  it('a failed refresh keeps the list shown, without an error', async () => {
    mount(<ClientsPage />);
    await waitFor(() => expect(summary()).toMatch(/^60 клиентов/));
    env.p.http.offline = true;
    const pull = screen.getByTestId('pull');
    // A drag of 200 pixels downwards, which starts the forced reload.
    fireEvent.touchStart(pull, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(pull, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(pull, { touches: [] });
    await settle();
    expect(summary()).toMatch(/^60 клиентов/);
    // The reload did fail, but an error replaces the list only when no clients are loaded.
    expect(screen.queryByText('Нет интернета')).toBeNull();
  });

  it('a search with no match shows "Клиенты не найдены"', async () => {
    mount(<ClientsPage />);
    await waitFor(() => expect(summary()).toMatch(/^60 клиентов/));
    const field = screen.getByRole('searchbox');
    fireEvent.change(field, { target: { value: 'ничего похожего' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    await settle();
    // The summary card is part of the scrolling list and goes away with it, so the check is on the
    // empty view's text.
    expect(screen.getByText('Клиенты не найдены')).toBeTruthy();
  });

  it('"Рядом" without a position says so and goes back to "Все"', async () => {
    // "near" is selected as soon as the chip is tapped and given up only when the tracker answers
    // null, so the chip has to be seen moving back.
    vi.spyOn(Tracker, 'quick').mockResolvedValue(null);
    mount(<ClientsPage />);
    await waitFor(() => expect(summary()).toMatch(/^60 клиентов/));
    fireEvent.click(screen.getByRole('tab', { name: 'Рядом' }));
    await settle();
    expect(screen.getByText('Не удалось определить местоположение')).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Все' }).getAttribute('aria-selected')).toBe('true');
  });

  it('"Рядом" lists the nearest first; a reload computes the distances again, into its own copies', async () => {
    const pos = { lat: 41.3111, lng: 69.2797, accuracy: 5, time: Date.now(), speed: 0, mock: false };
    vi.spyOn(Tracker, 'quick').mockResolvedValue(pos);
    mount(<ClientsPage />);
    await waitFor(() => expect(summary()).toMatch(/^60 клиентов/));
    fireEvent.click(screen.getByRole('tab', { name: 'Рядом' }));
    await settle();
    const first = rows()[0].textContent ?? '';
    expect(first).toMatch(/\d+ (м|км)/);
    // Clients without a point drop out, so the count is read from the page and compared with
    // itself after the reload rather than fixed here.
    const n = Number(/^(\d+)/.exec(summary() ?? '')?.[1]);
    expect(n).toBeGreaterThan(40);

    const pull = screen.getByTestId('pull');
    fireEvent.touchStart(pull, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(pull, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(pull, { touches: [] });
    await settle();
    // The list did not empty, and the cached records carry no distance.
    expect(summary()).toMatch(new RegExp(`^${n} клиентов`));
    expect(rows()[0].textContent).toBe(first);
    // The stored list is read back because a distance written into a shared record, instead of
    // into the page's copy, would show up here.
    const cached = (await Store.cached('clients')) as { items: JsonMap[] };
    expect(cached.items.some((c) => 'distance_m' in c)).toBe(false);
  });

  it('a supervisor narrows the list with the agent chips', async () => {
    // Takes the place of the agent signed in before each test, for whom no agent chips are drawn.
    await signIn('supervisor');
    mount(<ClientsPage />);
    await waitFor(() => expect(summary()).toMatch(/^60 клиентов/));
    const chips = within(screen.getByTestId('agent-chips'));
    expect(chips.getAllByRole('button')[0].textContent).toBe('Все агенты');
    fireEvent.click(chips.getByRole('button', { name: 'Каримов Азиз Бахтиёрович' }));
    await settle();
    // The wanted count comes from the fake server's own data, so it follows that data when it
    // changes.
    const n = env.state.db.lists.demo.clients.filter(
      (c) => c.agent_name === 'Каримов Азиз Бахтиёрович',
    ).length;
    expect(summary()).toMatch(new RegExp(`^${n} клиентов`));
  });

  it('the pushed debtors page is titled "Должники" and opens on the debt chip', async () => {
    mount(<ClientsPage debtors asPage />);
    await waitFor(() => expect(summary()).toMatch(/должников/));
    expect(screen.getByRole('heading', { name: 'Должники' })).toBeTruthy();
    expect(screen.getByRole('tab', { name: 'Долг' }).getAttribute('aria-selected')).toBe('true');
  });

  it('a row opens the card of that client, standing in for a reply without one', async () => {
    // Only the card request is answered with an empty object; the list request still gets its 60
    // clients. The heading can then come only from the record the row hands over.
    env.intercept = (req) =>
      /^\/api\/clients\/\d+\/card$/.test(new URL(req.url).pathname) ? Response.json({}) : null;
    mount(<ClientsPage />);
    await waitFor(() => expect(summary()).toMatch(/^60 клиентов/));
    const name = env.state.db.lists.demo.clients[0].name;
    fireEvent.click(screen.getAllByTestId('client-row')[0]);
    await waitFor(() => expect(screen.getByRole('heading', { name })).toBeTruthy());
  });

  it.each<[string, string[] | null, Record<string, unknown>, boolean]>([
    ['an agent', null, {}, true],
    ['an agent, add_client off', null, { add_client: false }, false],
    ['a user without clients.create', ['clients.edit'], {}, false],
  ])('%s: the add-client button shown %s', async (_name, perms, settings, shown) => {
    // The settings change on the server after sign-in, so the config has to be refreshed before
    // the page is mounted. The button needs both the permission and the setting, and each of the
    // last two cases takes one of them away.
    Object.assign(env.state.db.settings.demo, settings);
    await Cfg.refresh();
    if (perms) Session.i.me = new Me({ ...Session.i.me!.raw, permissions: perms });
    mount(<ClientsPage />);
    await waitFor(() => expect(summary()).toMatch(/^60 клиентов/));
    expect(screen.queryByRole('button', { name: 'Клиент' }) != null).toBe(shown);
  });

  it(
    'a client added from the list reloads it from the server; leaving the form does not',
    { timeout: 20_000 },
    async () => {
      env.p.location.fix = new LocationError('unavailable');
      const r = mount(<ClientsPage />);
      await waitFor(() => expect(summary()).toMatch(/^60 клиентов/));
      // Counts list requests in the server's log, which shows a reload even when the list looks
      // the same afterwards.
      const gets = () => env.state.log.filter((l) => l.method === 'GET' && l.path === '/api/clients').length;
      fireEvent.click(screen.getByRole('button', { name: 'Клиент' }));
      await settle();
      expect(screen.getByRole('heading', { name: 'Новый клиент' })).toBeTruthy();
      let before = gets();
      // Going back closes the form with a result other than true, and only true makes the page
      // load again.
      act(() => r.key.back());
      await settle(400);
      expect(screen.queryByRole('heading', { name: 'Новый клиент' })).toBeNull();
      expect(gets()).toBe(before);

      // With no extra required fields, the name, a category and a territory are enough to send the
      // form.
      env.state.db.settings.demo.req_fields = [];
      await Cfg.refresh();
      fireEvent.click(screen.getByRole('button', { name: 'Клиент' }));
      await settle();
      fireEvent.change(screen.getByLabelText('Название точки *'), { target: { value: 'Новая лавка' } });
      for (const select of ['Категория *', 'Территория *']) {
        fireEvent.click(screen.getByRole('button', { name: select }));
        await settle();
        fireEvent.click(screen.getAllByRole('option')[0]);
        await settle(300);
      }
      // Counted again just before sending, so only requests made after it can satisfy the last
      // check.
      before = gets();
      fireEvent.click(screen.getByRole('button', { name: 'Добавить клиента' }));
      await settle(400);
      await waitFor(() => expect(summary()).toMatch(/^61 клиентов/));
      expect(gets()).toBeGreaterThan(before);
    },
  );
});
