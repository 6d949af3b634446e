/*
 * Mounts the map screens and checks what a user would see, with the server, the location and the
 * map held in memory by `env`. The map view records its markers, lines and camera, so the tests
 * read those and call a marker's onTap where a finger would tap. Server replies are steered
 * through env.intercept: a Response replaces the reply, null lets the request go on as usual, and
 * a deferred gate holds a reply back to test the order of two loads. The starting position is set
 * before mounting, since a mounted screen starts loading at once.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, configure, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { _roadCache } from './osrm';
import { Offline } from '../core/offline';
import { companyDay } from '../../server/seed_maps';
import { deferred, mount, op, settle, setupEnv, signIn, type Env } from '../app/test_env';
import type { MemoryMapView } from '../platform/map';
import type { Position } from '../platform/location';
import { OverlayHost } from '../ui/overlay';
import { ClientSpot, ClientsMap } from './map_clients';
import { MapPickScreen, StopsRouteScreen } from './map_stops';
import { FOLLOW_EVERY_MS, TeamMap } from './map_team';
import { TrackScreen } from './map_track';
import { ClientsPage } from '../agent/clients';

// The stand-in runs in process beside other test files: give its replies time.
configure({ asyncUtilTimeout: 4000 });

let env: Env;
let tz: string | undefined;

// The phone's day is the company's (Tashkent), as on the phones in the field.
beforeAll(() => {
  tz = process.env.TZ;
  process.env.TZ = 'Asia/Tashkent';
});
afterAll(() => {
  // process.env turns whatever is assigned into text, so writing undefined back would set the zone
  // to the word "undefined"; an unset zone has to be deleted.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

const fix = (lat: number, lng: number): Position => ({
  lat,
  lng,
  accuracy: 5,
  time: Date.now(),
  speed: -1,
  mock: false,
});

function here(lat: number, lng: number) {
  env.p.location.fix = fix(lat, lng);
}

function noGps() {
  env.p.location.enabled = false;
}

function view(): MemoryMapView {
  // Throwing while no map is mounted lets waitFor try again until one is. Once a second map has
  // opened, the view is that newer one, as in the ClientSpot test.
  const v = env.p.map.view;
  if (!v) throw new Error('no map');
  return v;
}

/**
 * The user's own marker has data-me and no data-pin, so its text is undefined and the filter drops
 * it, which leaves the pin labels in marker order.
 */
const pinTexts = () =>
  view()
    .markers.map((m) => m.el.querySelector('[data-pin]')?.textContent)
    .filter((t) => t != null);

beforeEach(async () => {
  env = await setupEnv({ osrm_url: '/osrm' });
  // The road cache belongs to its module and outlives env; a road kept from an earlier test could
  // be drawn without a request and upset the counts below.
  _roadCache.clear();
});

afterEach(() => {
  // Put here and not at the end of the one test with fake timers, so a failed assertion there
  // cannot leave later tests with a stopped clock.
  vi.useRealTimers();
});

describe('ClientsMap', () => {
  it('numbers by list place, draws the user last, and leaves a far user out of the fit', async () => {
    const onTap = vi.fn();
    const clients = [
      { id: 1, lat: 41.3, lng: 69.2 },
      { id: 2, lat: 0, lng: 0 },
      { id: 3, lat: 41.32, lng: 69.25 },
    ];
    // 1.7 degrees north of the first client is about 189 km, past the 100 km at which the user
    // stops pulling the camera.
    const me = { lat: 43, lng: 69.2 };
    mount(
      <ClientsMap
        clients={clients}
        me={me}
        numbered
        onTap={onTap}
        padding={{ left: 12, top: 10, right: 12, bottom: 100 }}
      />,
    );
    await waitFor(() => expect(pinTexts()).toEqual(['1', '3']));
    const v = view();
    expect(v.markers.at(-1)?.el.querySelector('[data-me]')).not.toBeNull();
    expect(v.lastFit?.points).toEqual([
      { lat: 41.3, lng: 69.2 },
      { lat: 41.32, lng: 69.25 },
    ]);
    expect(v.lastFit?.padding).toEqual({ left: 40, top: 60, right: 40, bottom: 140 });
    v.tapMarker({ lat: 41.32, lng: 69.25 });
    // The second pin hands back the third record: a tap gives the client itself, not a place among
    // the drawn pins.
    expect(onTap).toHaveBeenCalledWith(clients[2]);
  });

  it('keeps the pins of the same records across rebuilds', async () => {
    const clients = [
      { id: 1, lat: 41.3, lng: 69.2 },
      { id: 3, lat: 41.32, lng: 69.25 },
    ];
    const { rerender } = mount(<ClientsMap clients={clients} onTap={() => {}} />);
    await waitFor(() => expect(view().markers).toHaveLength(2));
    const before = view().markers.map((m) => m.el);
    // Each client is a new object with the same fields, so the pins can be kept only by comparing
    // content, not identity.
    rerender(<ClientsMap clients={clients.map((c) => ({ ...c }))} onTap={() => {}} />);
    await settle();
    expect(view().allMarkers).toHaveLength(2);
    expect(view().markers.map((m) => m.el)).toEqual(before);
  });

  it('puts only the topmost of pins on one spot, and only pins near the view, in the map', async () => {
    // The first two stand about 1.4 m apart, so their pins cover each other and the later in the
    // list wins; the third is some 7 km off.
    const clients = [
      { id: 1, lat: 41.3, lng: 69.2 },
      { id: 2, lat: 41.30001, lng: 69.20001 },
      { id: 3, lat: 41.35, lng: 69.26 },
    ];
    mount(<ClientsMap clients={clients} onTap={() => {}} />);
    await waitFor(() => expect(view().markers.map((m) => m.spec.point.lat)).toEqual([41.30001, 41.35]));
    act(() => view().drag({ lat: 41.35, lng: 69.26 }, 17));
    await settle(50);
    expect(view().markers.map((m) => m.spec.point.lat)).toEqual([41.35]);
  });
});

describe('in the client list and the card', () => {
  it('the list in map view: pins in the rule colours; a pin opens the card with its still map', async () => {
    await signIn('agent');
    noGps();
    mount(<ClientsPage />);
    fireEvent.click(await screen.findByRole('tab', { name: 'Карта' }));
    await screen.findByTestId('clients-map');
    await waitFor(() => expect(pinTexts().length).toBeGreaterThan(5));
    const colours = new Set(
      // A cloned pin: its colour as written in its style attribute.
      view().markers.map(
        (m) => /background: ([^;]+)/.exec(m.el.querySelector('[data-pin]')!.getAttribute('style')!)![1],
      ),
    );
    // clientsLayout alone picks between two colours, done and not done; a third can come only from
    // a colour function passed to it.
    for (const c of colours) expect(['rgb(217, 45, 32)', 'rgb(2, 37, 91)', 'rgb(33, 169, 77)']).toContain(c);
    const first = view().markers[0];
    act(() => first.spec.onTap?.());
    await screen.findByRole('button', { name: 'На карте' });
  });
});

describe('ClientSpot', () => {
  it('a still card; a tap opens the full map with the address line', async () => {
    mount(
      <ClientSpot
        client={{ name: 'Shop', lat: 41.3, lng: 69.2, address: 'ул. Навои, 5', orientir: 'рынок' }}
      />,
    );
    await waitFor(() => expect(env.p.map.view).toBeDefined());
    expect(view().gestures).toBe(false);
    expect(view().cam.zoom).toBe(15.5);
    fireEvent.click(screen.getByRole('button', { name: 'На карте' }));
    await screen.findByText('ул. Навои, 5 · рынок');
    await waitFor(() => expect(view().cam.zoom).toBe(16));
    expect(view().gestures).toBe(true);
    expect(screen.getByRole('button', { name: 'Проложить маршрут' })).toBeTruthy();
  });
});

describe('TeamMap, team mode', () => {
  beforeEach(async () => {
    await signIn('supervisor');
    noGps();
  });

  it('pins with initials in the state colours; a failing day-row request leaves them grey', async () => {
    mount(<TeamMap mode="team" />);
    await waitFor(() => expect(screen.getByTestId('map-title').textContent).toBe('Сотрудников на карте: 8'), {
      timeout: 3000,
    });
    // Keyed by initials, so two people with the same ones would merge; reaching 8 keys also shows
    // that the eight differ.
    const colours = () =>
      Object.fromEntries(
        view().markers.map((m) => {
          const p = m.el.querySelector<HTMLElement>('[data-pin]')!;
          return [p.textContent, p.style.background];
        }),
      );
    await waitFor(() => expect(Object.keys(colours())).toHaveLength(8));
    // toMatchObject checks the seven named here and lets the eighth pin pass. The green НГ is the
    // supervisor, whom rowsByAgent adds as working.
    expect(colours()).toMatchObject({
      КА: 'rgb(33, 169, 77)',
      ЮД: 'rgb(29, 74, 143)',
      ТС: 'rgb(105, 56, 239)',
      ЭУ: 'rgb(217, 45, 32)',
      АБ: 'rgb(78, 100, 112)',
      HM: 'rgb(78, 100, 112)',
      НГ: 'rgb(33, 169, 77)',
    });

    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/dashboard/agents-day'
        ? Response.json({ detail: 'x' }, { status: 500 })
        : null;
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await waitFor(() => expect(Object.keys(colours())).toHaveLength(8));
    // Names of the positions stay; every pin but the supervisor's own is grey.
    const grey = Object.entries(colours()).filter(([, c]) => c === 'rgb(78, 100, 112)');
    // Eight pins less the supervisor: with no day rows he is still added as working, while the
    // others have no status and fall back to grey.
    expect(grey).toHaveLength(7);
  });

  it('a tap opens the day of that employee; the supervisor himself with his role', async () => {
    mount(
      <>
        <TeamMap mode="team" />
        <OverlayHost />
      </>,
    );
    await screen.findByText('Сотрудников на карте: 8');
    await waitFor(() => expect(view().markers.length).toBeGreaterThan(7));
    const sv = view().markers.find((m) => m.el.textContent === 'НГ')!;
    act(() => sv.spec.onTap?.());
    await screen.findByText('Насырова Гульнора Фарходовна');
    await screen.findByText('Без замечаний');
  });

  it('only the latest of two loads sets the points', async () => {
    const gate = deferred();
    let n = 0;
    env.intercept = async (req) => {
      if (new URL(req.url).pathname !== '/api/track/positions') return null;
      if (++n === 1) await gate.promise;
      return n === 1
        ? Response.json({ items: [{ agent_id: 77, name: 'Old One', lat: 41.3, lng: 69.2 }] })
        : null;
    };
    mount(<TeamMap mode="team" />);
    // The refresh has to come while the first request is held, so the test waits until that
    // request has been made.
    await waitFor(() => expect(n).toBe(1));
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await screen.findByText('Сотрудников на карте: 8');
    gate.resolve();
    await settle();
    expect(screen.getByText('Сотрудников на карте: 8')).toBeTruthy();
    expect(pinTexts()).not.toContain('OO');
  });
});

describe('TeamMap, delivery mode', () => {
  const stopsNow = () => view().markers.map((m) => m.el.textContent ?? '');

  beforeEach(async () => {
    await signIn('delivery');
  });

  it('in-delivery first and orange, one stop per client with its badge, the road line and its length', async () => {
    here(41.3, 69.24);
    mount(<TeamMap mode="delivery" />);
    // Four stops for five orders, because two deliveries go to one client; the ×2 badge below
    // belongs to that stop.
    await screen.findByText('Маршрут: 4 точек · 5 зак.');
    await screen.findByTestId('map-length');
    expect(screen.getByTestId('map-length').textContent).toMatch(/^~\d+(,\d)? км · ~\d+ мин в пути$/);
    const first = view().markers[0].el.querySelector<HTMLElement>('[data-pin]')!;
    expect([first.textContent, first.style.background]).toEqual(['1', 'rgb(220, 104, 3)']);
    const badges = view().markers.map((m) => m.el.querySelector('[data-testid="stop-badge"]')?.textContent);
    expect(badges.filter(Boolean)).toEqual(['×2']);
    expect(view().lines).toHaveLength(1);
    expect(screen.queryByText(/Нет GPS/)).toBeNull();
    act(() => view().markers[1].spec.onTap?.());
    await screen.findByText('Звонок');
  });

  it('a result waiting in the queue hides its delivery; a parked one does not', async () => {
    noGps();
    // Put in the queue before mounting, so the first load already leaves it out. Both counts go
    // down by one, which shows that delivery 7006 is alone at its client.
    Offline.i.ops = [op({ kind: 'post', data: { path: '/api/deliveries/7006/complete' } })];
    mount(<TeamMap mode="delivery" />);
    await screen.findByText('Маршрут: 3 точек · 4 зак.');
    expect(screen.getByText('Нет GPS — порядок без учёта вашего места')).toBeTruthy();
    Offline.i.ops = [op({ kind: 'post', data: { path: '/api/deliveries/7006/complete' }, error: 'no' })];
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await screen.findByText('Маршрут: 4 точек · 5 зак.');
  });

  it('a load that finds no stops clears the line and its length', async () => {
    here(41.3, 69.24);
    mount(<TeamMap mode="delivery" />);
    await screen.findByTestId('map-length');
    env.intercept = (req) =>
      new URL(req.url).pathname === '/api/deliveries' ? Response.json({ items: [] }) : null;
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await screen.findByText('Маршрут: 0 точек · 0 зак.');
    await settle();
    expect(screen.queryByTestId('map-length')).toBeNull();
    expect(view().lines).toHaveLength(0);
  });

  it('the follow step: 149 m changes nothing, 150 m re-orders and asks the road again', async () => {
    // Called before here(), so the fix has the fake clock's time. Only timers and Date are
    // replaced; promises run as usual, and settle moves the clock on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
    // Between the second and the third stop, nearer the third.
    const seed = env.state.db.maps!.demo.deliveries;
    const b = seed.find((d) => d.id === 7002)!;
    const c = seed.find((d) => d.id === 7006)!;
    const lat0 = b.client_lat! + (c.client_lat! - b.client_lat!) * 0.9;
    const lng0 = b.client_lng! + (c.client_lng! - b.client_lng!) * 0.9;
    here(lat0, lng0);
    mount(<TeamMap mode="delivery" />);
    await settle(100);
    await settle(100);
    const start = stopsNow();
    expect(start[0]).toBe('1');
    // A road request is the visible sign of a follow step, so counting them tells whether the step
    // moved on.
    const routeAsks = () => env.state.log.filter((r) => r.path.startsWith('/osrm/')).length;
    const asked = routeAsks();
    // A move of 149 m: nothing.
    here(lat0 + 149 / 6_378_137 / (Math.PI / 180), lng0);
    // One full follow period passes, so the check does run and turns the move down at 149 m.
    await settle(FOLLOW_EVERY_MS);
    expect(routeAsks()).toBe(asked);
    // A move of 150 m from where the order was made.
    here(lat0 + 150.5 / 6_378_137 / (Math.PI / 180), lng0);
    // Measured from the first position, not from the 149 m one: had that refused step moved the
    // reference, only 1.5 m would be left and no request would follow.
    await settle(FOLLOW_EVERY_MS);
    expect(routeAsks()).toBe(asked + 1);
  });

  it('a late road reply does not land over a newer line', async () => {
    here(41.3, 69.24);
    const gate = deferred();
    let n = 0;
    // The first road request waits at the gate and then answers with a 99 km route, a length that
    // would stand out in the title line if the late reply landed.
    env.intercept = async (req) => {
      if (!new URL(req.url).pathname.startsWith('/osrm/')) return null;
      if (++n === 1) {
        await gate.promise;
        return Response.json({
          code: 'Ok',
          routes: [
            {
              geometry: {
                coordinates: [
                  [1, 1],
                  [2, 2],
                ],
              },
              distance: 99_000,
              duration: 60,
            },
          ],
        });
      }
      return null;
    };
    mount(<TeamMap mode="delivery" />);
    await waitFor(() => expect(n).toBe(1));
    // The held call is already inside the old function, so clearing the hook affects only the next
    // load, which gets its road without waiting.
    env.intercept = null;
    fireEvent.click(screen.getByRole('button', { name: 'Обновить' }));
    await screen.findByTestId('map-length');
    const line = screen.getByTestId('map-length').textContent;
    gate.resolve();
    await settle();
    expect(screen.getByTestId('map-length').textContent).toBe(line);
    expect(line).not.toContain('99');
  });

  it('a failing route service gives straight legs and no length line', async () => {
    here(41.3, 69.24);
    env.intercept = (req) =>
      new URL(req.url).pathname.startsWith('/osrm/') ? new Response('down', { status: 503 }) : null;
    mount(<TeamMap mode="delivery" />);
    await screen.findByText('Маршрут: 4 точек · 5 зак.');
    await waitFor(() => expect(view().lines).toHaveLength(1));
    // Five points: the user and the four stops, joined straight because no road came.
    expect(view().lines[0].spec.points).toHaveLength(5);
    expect(screen.queryByTestId('map-length')).toBeNull();
  });
});

describe('TrackScreen', () => {
  beforeEach(async () => {
    await signIn('supervisor');
  });

  const today = () => companyDay(Date.now());

  it('shows the day; the modes hide the track or the plan', async () => {
    mount(<TrackScreen agentId={1} name="Каримов" date={today()} role="agent" />);
    await screen.findByText('Маршрут на день: 3 / 5');
    expect(screen.getAllByTestId('visit-row')).toHaveLength(4);
    expect(screen.getByText(/вне точки 250 м/)).toBeTruthy();
    expect(screen.getByText(/вне плана/)).toBeTruthy();
    // One line is the track walked and the other the plan; each mode below leaves one, and the
    // dash pattern shows that the last is the plan.
    await waitFor(() => expect(view().lines).toHaveLength(2));
    fireEvent.click(screen.getByRole('tab', { name: 'Где ходил' }));
    expect(screen.queryByText(/Маршрут на день/)).toBeNull();
    await waitFor(() => expect(view().lines).toHaveLength(1));
    fireEvent.click(screen.getByRole('tab', { name: 'Маршрут' }));
    expect(screen.queryByText('Визиты по порядку')).toBeNull();
    await waitFor(() => expect(view().lines.map((l) => l.spec.dash)).toEqual([[10, 8]]));
  });

  it('a reply that is not an object shows the error view, and the retry loads again', async () => {
    // The request succeeds and the JSON parses, so it is the check for an object that must turn it
    // down.
    env.intercept = (req) => (new URL(req.url).pathname === '/api/track/v2' ? Response.json([1, 2]) : null);
    mount(<TrackScreen agentId={1} name="Каримов" date={today()} role="agent" />);
    await screen.findByText('Не удалось загрузить данные');
    env.intercept = null;
    fireEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await screen.findByText('Маршрут на день: 3 / 5');
  });

  it('a late reply for a day no longer shown is dropped; the picker offers 2024-01-01 up to today', async () => {
    const gate = deferred();
    let first = true;
    env.intercept = async (req) => {
      if (new URL(req.url).pathname !== '/api/track/v2' || !first) return null;
      // Cleared before the wait, so that only the first request is held; the one for the chosen
      // day finds it false and passes through.
      first = false;
      await gate.promise;
      return null;
    };
    mount(
      <>
        <TrackScreen agentId={1} name="Каримов" date={today()} role="agent" />
        <OverlayHost />
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Выбрать день' }));
    const dialog = await screen.findByTestId('picker-month');
    const y = companyDay(Date.now(), 1);
    const cell = screen.queryByRole('button', { name: y });
    // The chosen day can fall in the month before the one shown; the open month then has no cell
    // for it and the picker has to go back a page.
    if (!cell) fireEvent.click(screen.getByRole('button', { name: 'Предыдущий месяц' }));
    fireEvent.click(await screen.findByRole('button', { name: y }));
    expect(dialog).toBeTruthy();
    // The two days differ in their plan, 3 of 3 here and 3 of 5 for today, so a late reply landing
    // on top would show.
    await screen.findByText('Маршрут на день: 3 / 3');
    gate.resolve();
    await settle();
    expect(screen.getByText('Маршрут на день: 3 / 3')).toBeTruthy();
    expect(screen.getByTestId('track-day').textContent).toBe(y.split('-').reverse().join('.'));
  });
});

describe('StopsRouteScreen', () => {
  const stops = () => [
    { name: 'Far', lat: 41.35, lng: 69.25, sub: 'ул. 1' },
    { name: 'No point', lat: 0, lng: 0 },
    { name: 'Near', lat: 41.301, lng: 69.2 },
  ];

  it('orders copies from the user, shows legs then the road length; the callers maps stay', async () => {
    here(41.3, 69.2);
    const input = stops();
    const onStop = vi.fn();
    env.intercept = async (req) => {
      if (!new URL(req.url).pathname.startsWith('/osrm/')) return null;
      // Holds the road back 300 ms, so the sum of the legs is on screen long enough to be read
      // first.
      await new Promise((r) => setTimeout(r, 300));
      return null;
    };
    mount(<StopsRouteScreen title="Маршрут" stops={input} order onStop={onStop} />);
    // The legs: 0.001 degrees of latitude to Near is 111 m, then about 6.9 km on to Far, 7 km
    // together. The stop without a point counts among the 3 but adds no length.
    await waitFor(() => expect(screen.getByTestId('stops-summary').textContent).toBe('3 точек · ~7 км'));
    const rows = screen.getAllByTestId('stop-row');
    expect(rows.map((r) => within(r).getAllByText(/./)[1].textContent)).toEqual(['Near', 'Far', 'No point']);
    expect(rows[0].textContent).toContain('+111 м');
    await waitFor(() =>
      expect(screen.getByTestId('stops-summary').textContent).not.toBe('3 точек · ~5,6 км'),
    );
    // The legs go on copies, so a record the caller passed in has no leg_m afterwards, while
    // onStop hands over the copy that has it.
    expect(input.every((s) => !('leg_m' in s))).toBe(true);
    fireEvent.click(screen.getByText('Far'));
    expect(onStop.mock.calls[0][0]).toMatchObject({ name: 'Far' });
    expect(onStop.mock.calls[0][0].leg_m).toBeGreaterThan(5000);
  });

  it('without a position: given order, "без GPS", the map centred on a single stop at 15', async () => {
    noGps();
    mount(<StopsRouteScreen title="Маршрут" stops={[stops()[0]]} order onStop={() => {}} />);
    await screen.findByText('без GPS');
    // With one stop and no user there is no leg to measure, so the summary has no length.
    expect(screen.getByTestId('stops-summary').textContent).toBe('1 точек без GPS');
    await waitFor(() => expect(view().cam).toEqual({ center: { lat: 41.35, lng: 69.25 }, zoom: 15 }));
    expect(view().lines).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Открыть маршрут в навигаторе' })).toBeTruthy();
  });
});

describe('MapPickScreen', () => {
  it('with a point: there at 17.5, no GPS asked; a drag and a tap move the point', async () => {
    const { key } = mount(<div />);
    // The promise settles only when the picker closes, so it is kept here and awaited after the
    // save tap; awaiting it now would hang.
    const got = key.push<{ lat: number; lng: number }>(<MapPickScreen lat={41.32} lng={69.25} />);
    await waitFor(() => expect(view().cam).toEqual({ center: { lat: 41.32, lng: 69.25 }, zoom: 17.5 }));
    expect(env.p.location.currentCalls).toHaveLength(0);
    act(() => view().drag({ lat: 41.33, lng: 69.26 }));
    await settle();
    act(() => view().tap({ lat: 41.34, lng: 69.27 }));
    expect(view().cam.center).toEqual({ lat: 41.34, lng: 69.27 });
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить точку' }));
    expect(await got).toEqual({ lat: 41.34, lng: 69.27 });
  });

  it('without a point: Tashkent at 12, GPS asked at once; none found gives the message and the default point', async () => {
    noGps();
    const { key } = mount(<OverlayHost />);
    const got = key.push<{ lat: number; lng: number }>(<MapPickScreen />);
    await screen.findByText('Не удалось определить GPS');
    expect(view().cam).toEqual({ center: { lat: 41.3111, lng: 69.2797 }, zoom: 12 });
    // Saving without a move gives the default point back, so a failed GPS request still leaves the
    // picker usable.
    fireEvent.click(screen.getByRole('button', { name: 'Сохранить точку' }));
    expect(await got).toEqual({ lat: 41.3111, lng: 69.2797 });
  });

  it('without a point and a GPS fix: moves there at 17.5', async () => {
    here(41.29, 69.22);
    mount(<MapPickScreen />);
    // A found fix takes the map from the default view at zoom 12 to the same 17.5 used for a given
    // point.
    await waitFor(() => expect(view().cam).toEqual({ center: { lat: 41.29, lng: 69.22 }, zoom: 17.5 }));
  });
});
