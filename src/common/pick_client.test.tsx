/*
 * Checks the client picker in two groups: the list logic called directly on a `_PickState`, and
 * the whole sheet opened through `pickClient`. Before each test the environment is built, an agent
 * signs in and the four records go into the store under "clients", where the opened sheet finds
 * them. The location fix held in `env` decides whether the rows come by name or by distance. Sheet
 * tests open the picker, let it settle, then read rows, badges and pins by test id and compare
 * them with the promise's result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { act, fireEvent, screen } from '@testing-library/react';
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Store } from '../core/store';
import { LocationError } from '../platform/location';
import { mount, settle, setupEnv, signIn, type Env } from '../app/test_env';
import { fixAt } from './visit_test_env';
import { LIST_MAX, MAP_MAX, _PickState, pickClient, pickCopies, sortByDistance } from './pick_client';

let env: Env;

// Around the city centre (41.3111, 69.2797); one client has no point.
const LIST: JsonMap[] = [
  { id: 1, name: 'Бахор', address: 'ул. Навои, 5', lat: 41.33, lng: 69.2797, balance: 250_000 },
  { id: 2, name: 'Анор', phone: '+998 90 111 22 33', lat: 41.3121, lng: 69.2797, territory_name: 'Юнусабад' },
  { id: 3, name: 'Ветер', code: 'K-77', lat: 0, lng: 69.28 },
  { id: 4, name: 'Гулшан', lat: '41,3211', lng: '69.2797', address: null, territory_name: 'Чиланзар' },
];

beforeEach(async () => {
  env = await setupEnv();
  await signIn('agent');
  await Store.put('clients', { items: LIST });
  // The default is a failed location, so a test that wants distances sets its own fix, before
  // opening the sheet or before tapping the retry.
  env.p.location.fix = new LocationError('unavailable');
});

/**
 * Fills the state without `_load`, so neither the store nor the location takes part. The records
 * go through `pickCopies`, which keeps the shared `LIST` unchanged between tests.
 */
function state(list: JsonMap[] = LIST) {
  const st = new _PickState();
  st._setClients(pickCopies(list));
  return st;
}

const ids = (l: JsonMap[]) => l.map((c) => c.id);

describe('the picker list', () => {
  it('sorts copies by name; with a position nearest first, a client without a point last', () => {
    const st = state();
    expect(ids(st.clients)).toEqual([2, 1, 3, 4]);
    // `sortByDistance` reorders the array it is given, so a slice is sorted; the client objects
    // inside are still those of `st`.
    const next = st.clients.slice();
    sortByDistance(next, { lat: 41.3111, lng: 69.2797 });
    // Client 4 has its coordinates as text with a decimal comma and still takes its place by
    // distance; client 3 has latitude 0, which counts as no point.
    expect(ids(next)).toEqual([2, 4, 1, 3]);
    // Client 2 lies 0.001 degree of latitude north of the position, about 111 m.
    expect(Math.round(next[0]._d as number)).toBe(111);
    expect(next[3]._d).toBeUndefined();
    // The cache's records never get a distance.
    expect(LIST.some((c) => '_d' in c)).toBe(false);
  });

  // Covers the empty query, outer spaces with capitals, a part of a phone number with its space,
  // and a Latin code in the other case.
  it.each([
    ['', [2, 1, 3, 4]],
    ['  НАВОИ ', [1]],
    ['998 90', [2]],
    ['k-77', [3]],
    // The territory is not searched.
    ['юнусабад', []],
    ['чиланзар', []],
  ])('query %j matches %j', (q, want) => {
    const st = state();
    st.setSearch(q);
    expect(ids(st.matches)).toEqual(want);
  });
});

describe('the picker sheet', () => {
  async function open(title = 'Заказ для клиента') {
    let got: JsonMap | null | undefined;
    mount(<div />);
    // Not awaited, because the promise settles when the sheet closes. Until then `result()` gives
    // undefined, which tells an open sheet from a dismissed one, whose result is null.
    void pickClient(null, title).then((c) => (got = c));
    await settle();
    return { result: () => got };
  }
  // These are functions so that each call reads the present screen; elements kept from before a
  // re-sort could be out of date.
  const rows = () => screen.queryAllByTestId('pick-row');
  const names = () => screen.queryAllByTestId('pick-name').map((x) => x.textContent);
  const line = () => screen.getByTestId('pick-line').textContent;

  it('with a position: nearest first, its distance green; a tap gives that copy with its distance', async () => {
    env.p.location.fix = fixAt(41.3111, 69.2797);
    const r = await open();
    expect(line()).toBe('Сначала ближайшие к вам');
    expect(names()).toEqual(['Анор', 'Гулшан', 'Бахор', 'Ветер']);
    const dists = screen.getAllByTestId('pick-dist');
    expect(dists[0].textContent).toBe('111 м');
    expect(dists[0].style.color).not.toBe(dists[1].style.color);
    // The balance, in red, only where the client owes.
    expect(rows()[2].textContent).toContain('250 тыс');
    fireEvent.click(rows()[1]);
    await settle(300);
    expect(r.result()).toMatchObject({ id: 4, name: 'Гулшан' });
    // The second row is 0.01 degree of latitude away, hence 1113 m; the distance travels with the
    // chosen copy.
    expect(Math.round(r.result()!._d as number)).toBe(1113);
  });

  it('without a position: name order, the retry line, no distances; the retry sorts by distance', async () => {
    await open();
    expect(line()).toContain('GPS не определён — список по алфавиту');
    expect(names()).toEqual(['Анор', 'Бахор', 'Ветер', 'Гулшан']);
    expect(screen.queryAllByTestId('pick-dist')).toHaveLength(0);
    // The new position is 0.0011 degree from Бахор and 0.01 from Гулшан, so the second client by
    // name has to move to the top.
    env.p.location.fix = fixAt(41.3311, 69.2797);
    fireEvent.click(screen.getByText('Повторить'));
    await settle();
    expect(line()).toBe('Сначала ближайшие к вам');
    expect(rows()[0].textContent).toContain('Бахор');
  });

  it('numbers the first rows while the map is shown, hiding the map drops the badges; dismissing gives none', async () => {
    const r = await open();
    expect(screen.getAllByTestId('pick-badge').map((b) => b.textContent)).toEqual(['1', '2', '3', '4']);
    // Pins of the clients with a point, numbered as their rows.
    const pins = env.p.map.view!.markers.map((m) => m.el.textContent);
    // The third row, Ветер, has no point: its number is skipped on the map, not passed on to the
    // next client.
    expect(pins).toEqual(['1', '2', '4']);
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть карту' }));
    expect(screen.queryAllByTestId('pick-badge')).toHaveLength(0);
    expect(screen.queryByTestId('pick-map')).toBeNull();
    fireEvent.click(screen.getByTestId('barrier'));
    await settle(300);
    expect(r.result()).toBeNull();
  });

  it('caps the list at 200 rows and the map at 30 pins, badges matching the pins', async () => {
    // Zero-padded names make name order equal id order; unpadded, "10" would come before "2". The
    // coordinates form a grid without repeats, so a pair of them names one client, and none has
    // latitude 0, so the first 30 rows all get a pin.
    const many = Array.from({ length: 250 }, (_, i) => ({
      id: i + 1,
      name: 'Клиент ' + String(i).padStart(3, '0'),
      lat: 41.2 + (i % 10) / 20,
      lng: 69.1 + Math.floor(i / 10) / 20,
    }));
    await Store.put('clients', { items: many });
    const r = await open();
    expect(rows()).toHaveLength(LIST_MAX);
    const badges = screen.getAllByTestId('pick-badge');
    expect(badges).toHaveLength(MAP_MAX);
    expect(badges.at(-1)?.textContent).toBe('30');
    expect(env.p.map.view!.markers.map((m) => m.el.textContent)).toEqual(
      Array.from({ length: 30 }, (_, i) => String(i + 1)),
    );
    // A pin tap closes the sheet too.
    act(() => env.p.map.view!.tapMarker({ lat: many[4].lat, lng: many[4].lng }));
    await settle(300);
    expect(r.result()).toMatchObject({ id: 5 });
  });

  it('no cached clients and no network: "Клиенты не найдены"; Uzbek texts', async () => {
    Lang.i.code = 'uz';
    Store.clearMem();
    env.p.http.offline = true;
    // Replaces the list stored by `beforeEach`. Whether the load then fails or finds nothing, the
    // sheet must end up with an empty list.
    await Store.put('clients', null);
    await open('Zakaz qaysi mijozga');
    expect(screen.getByText('Mijoz topilmadi')).toBeTruthy();
    expect(line()).toContain('GPS aniqlanmadi — alifbo bo‘yicha');
    expect(screen.getByRole('searchbox', { name: 'Mijoz qidirish' })).toBeTruthy();
  });

  it('with balances hidden the amount is not shown', async () => {
    // The setting is changed on the test server's side, so `Cfg.refresh` has to run before the
    // sheet opens. Row 1 in name order is Бахор, the client with a balance of 250 000.
    env.state.db.settings.demo.show_balance = false;
    await Cfg.refresh();
    await open();
    expect(rows()[1].textContent).not.toContain('250');
  });
});
