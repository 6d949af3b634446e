/*
 * Checks nav.ts together with the real chooser sheet from nav_chooser.tsx, over an in-memory
 * platform. The first groups call the pure parts directly: stop order, link texts, and the stored
 * app name. The hand-off group renders OverlayHost, starts navigateTo or navigateRoute, picks or
 * dismisses in the sheet as a user would, and then reads which links were opened and what the
 * preferences hold. The root navigator is replaced by a plain object whose shown flag decides
 * whether there is a screen to ask on.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Lang } from '../core/i18n';
import { memoryPlatform, platform, type MemoryPlatform } from '../platform';
import { haversineM } from '../platform/geo';
import type { LatLng } from '../platform/map';
import { memoryLinks } from '../platform/links';
import { OverlayHost } from '../ui/overlay';
import * as nav from './nav';
import type { Stop } from './nav';

/**
 * vi.mock is moved above the imports, so its factory can use this object only because vi.hoisted
 * creates it just as early.
 */
const root = vi.hoisted(() => ({ navKey: { shown: true } }));
// nav_chooser.tsx takes navKey from here and reads shown at each call, so a test can flip the flag
// after the modules have loaded.
vi.mock('../ui/root', () => root);

let plat: MemoryPlatform;

// The language and the root flag live in objects shared by all the tests, so they are set back
// here. A fresh platform brings empty preferences and an empty list of opened links. The Russian
// texts searched for below depend on the language code set here.
beforeEach(() => {
  Lang.i.code = 'ru';
  root.navKey.shown = true;
  plat = memoryPlatform();
  platform.use(plat);
});

// Points due north of the start, so that distances are easy to read.
const START = { lat: 41.3, lng: 69.2 };
/**
 * One degree of latitude measured by the same haversineM that orderStops uses, so north(200) lies
 * 200 m from START up to rounding, whatever earth radius that function takes.
 */
const north = (m: number) => START.lat + m / haversineM(0, 0, 1, 0);

describe('orderStops', () => {
  // toBe compares identity: callers get their own array back, not an equal copy.
  it('without a position, or with no stop that has a point, gives back the very list untouched', () => {
    const stops: Stop[] = [
      { lat: 41.31, lng: 69.2 },
      { lat: 0, lng: 69 },
    ];
    // One missing coordinate is enough to skip the ordering, even though the first stop has a
    // usable point.
    for (const [lat, lng] of [
      [null, 69.2],
      [41.3, undefined],
    ] as const) {
      expect(nav.orderStops(stops, lat, lng)).toBe(stops);
    }
    // A zero, a text that is no number and an absent latitude all read as 0, which counts as
    // having no point.
    const none: Stop[] = [{ lat: 0, lng: 69 }, { lat: 'x', lng: 69 }, { name: 'no point' }];
    expect(nav.orderStops(none, START.lat, START.lng)).toBe(none);
    // The early return comes before the loop that writes leg_m, so the key must be absent, not
    // merely undefined.
    expect([...stops, ...none].some((s) => 'leg_m' in s)).toBe(false);
  });

  // From the start the distances are b 200, c 500 and a 1000, so b is taken. From b they are c 300
  // and a 800, so c follows, and a is then 500 m further on. Sorting by distance from the start
  // would give the same order here but legs of 200, 500 and 1000.
  it('goes to the nearest stop from where it stands each time, writing each leg into the caller’s stops', () => {
    const a: Stop = { name: 'a', lat: north(1000), lng: START.lng };
    const b: Stop = { name: 'b', lat: north(200), lng: START.lng };
    const c: Stop = { name: 'c', lat: north(500), lng: START.lng };
    const input = [a, b, c];
    const out = nav.orderStops(input, START.lat, START.lng);
    // The result is a new array holding the caller's own stop objects: the input keeps its order,
    // yet its stops gain leg_m.
    expect(out).not.toBe(input);
    expect(input.map((s) => s.name)).toEqual(['a', 'b', 'c']);
    expect(out.map((s) => s.name)).toEqual(['b', 'c', 'a']);
    expect(out[0]).toBe(b);
    expect([b.leg_m!, c.leg_m!, a.leg_m!].map(Math.round)).toEqual([200, 300, 500]);
  });

  // Both near stops are 120 m away, and only a strictly smaller distance replaces the kept one, so
  // the earlier stays. From there the other is 0 m off and far is 180 m, which makes a leg of 0 a
  // valid value.
  it('among equal distances takes the stop earliest in the list', () => {
    const far: Stop = { name: 'far', lat: north(300), lng: START.lng };
    const first: Stop = { name: 'first', lat: north(120), lng: START.lng };
    const second: Stop = { name: 'second', lat: north(120), lng: START.lng };
    expect(nav.orderStops([far, first, second], START.lat, START.lng).map((s) => s.name)).toEqual([
      'first',
      'second',
      'far',
    ]);
    expect(second.leg_m).toBe(0);
  });

  // A decimal comma and a leading space must both be readable. One zero coordinate is enough to
  // lose the point, so lat0 and lng0 join junk at the end, in input order.
  it('reads coordinates sent as text and puts stops without a point last, without leg_m, in their order', () => {
    const text: Stop = { name: 'text', lat: '41,301', lng: ' 69.2' };
    const zeroLat: Stop = { name: 'lat0', lat: 0, lng: 69.2 };
    const zeroLng: Stop = { name: 'lng0', lat: '41.3', lng: '0' };
    const junk: Stop = { name: 'junk', lat: 'abc', lng: 69.2 };
    const near: Stop = { name: 'near', lat: 41.3005, lng: 69.2 };
    const out = nav.orderStops([zeroLat, text, zeroLng, junk, near], START.lat, START.lng);
    expect(out.map((s) => s.name)).toEqual(['near', 'text', 'lat0', 'lng0', 'junk']);
    // The leg runs from near, the stop visited before it, and not from START.
    expect(text.leg_m).toBeCloseTo(haversineM(41.3005, 69.2, 41.301, 69.2), 6);
    expect([zeroLat, zeroLng, junk].some((s) => 'leg_m' in s)).toBe(false);
  });
});

const P1: LatLng = { lat: 41.3111, lng: 69.2797 };
const eleven: LatLng[] = Array.from({ length: 11 }, (_, i) => ({ lat: 41.3 + i / 100, lng: 69.2 + i / 100 }));
/**
 * Sums such as 41.3 + i / 100 can carry long binary tails, so the expected links are written with
 * nav.coord too. Its own output is pinned separately below.
 */
const ll = (p: LatLng) => `${nav.coord(p.lat)},${nav.coord(p.lng)}`;

describe('navigator links', () => {
  it.each([
    {
      name: 'Yandex, one point',
      app: 'yandex' as const,
      points: [P1],
      want: {
        app: 'yandexmaps://maps.yandex.ru/?rtext=~41.3111,69.2797&rtt=auto',
        web: 'https://yandex.ru/maps/?rtext=~41.3111,69.2797&rtt=auto',
      },
    },
    {
      name: 'Yandex, eleven points: the first ten',
      app: 'yandex' as const,
      points: eleven,
      want: {
        app: `yandexmaps://maps.yandex.ru/?rtext=~${eleven.slice(0, 10).map(ll).join('~')}&rtt=auto`,
        web: `https://yandex.ru/maps/?rtext=~${eleven.slice(0, 10).map(ll).join('~')}&rtt=auto`,
      },
    },
    {
      name: 'Google, one point: no waypoints',
      app: 'google' as const,
      points: [P1],
      want: { web: 'https://www.google.com/maps/dir/?api=1&destination=41.3111,69.2797&travelmode=driving' },
    },
    {
      name: 'Google, eleven points: the tenth is the destination, nine waypoints',
      app: 'google' as const,
      points: eleven,
      want: {
        web:
          `https://www.google.com/maps/dir/?api=1&destination=${ll(eleven[9])}&travelmode=driving&waypoints=` +
          eleven.slice(0, 9).map(ll).join('|').replaceAll(',', '%2C').replaceAll('|', '%7C'),
      },
    },
    {
      name: '2GIS, one point, longitude first',
      app: 'dgis' as const,
      points: [P1],
      want: {
        app: 'dgis://2gis.ru/routeSearch/rsType/car/to/69.2797,41.3111',
        web: 'https://2gis.ru/routeSearch/rsType/car/to/69.2797,41.3111',
      },
    },
    {
      name: '2GIS, eleven points: the first only',
      app: 'dgis' as const,
      points: eleven,
      want: {
        app: 'dgis://2gis.ru/routeSearch/rsType/car/to/69.2,41.3',
        web: 'https://2gis.ru/routeSearch/rsType/car/to/69.2,41.3',
      },
    },
  ])('$name', ({ app, points, want }) => {
    // The Google rows have no app key, and navigateRoute relies on that to open the web link
    // directly. In their waypoints the commas and bars are percent-encoded, while the destination
    // keeps its plain comma.
    expect(nav.navLinks(app, points)).toEqual(want);
  });

  // Whole numbers get one decimal through toFixed(1); the others go through String, which keeps
  // every digit needed to read the same number back, as the last row shows.
  it.each([
    [41, '41.0'],
    [-69, '-69.0'],
    [41.3111, '41.3111'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %s as %s', (x, s) => {
    expect(nav.coord(x)).toBe(s);
  });
});

describe('remembered app', () => {
  // The stored text must equal a member of NAV_APPS exactly: different case, a leading space or an
  // unknown app counts as nothing remembered, so the user would be asked again.
  it.each([
    { stored: 'yandex', want: 'yandex' },
    { stored: 'dgis', want: 'dgis' },
    { stored: 'GOOGLE', want: null },
    { stored: ' google', want: null },
    { stored: 'waze', want: null },
    { stored: null, want: null },
  ])('nav_app $stored reads as $want', async ({ stored, want }) => {
    // The null row leaves the key unset, as on a first run.
    if (stored != null) await plat.prefs.setString('nav_app', stored);
    expect(await nav.savedNav()).toBe(want);
  });

  it('forgetNav removes it', async () => {
    await plat.prefs.setString('nav_app', 'google');
    await nav.forgetNav();
    expect(plat.prefs.getString('nav_app')).toBeNull();
    expect(await nav.savedNav()).toBeNull();
  });

  it.each([
    { lang: 'ru' as const, names: ['Яндекс Карты', 'Google Maps', '2GIS'] },
    { lang: 'uz' as const, names: ['Yandex Xarita', 'Google Maps', '2GIS'] },
  ])('names the apps in $lang', ({ lang, names }) => {
    // navName looks up the language when called, so changing the code is enough. Only the Yandex
    // name differs between the two languages.
    Lang.i.code = lang;
    expect(nav.NAV_APPS.map(nav.navName)).toEqual(names);
  });
});

describe('hand-off', () => {
  // Reads plat.links at call time, so a test that replaces the links still sees its own record.
  const opened = () => plat.links.opened.map((o) => [o.mode, o.url]);
  const sheet = () => screen.queryByText('Открыть маршрут в…');

  beforeEach(() => {
    render(<OverlayHost />);
  });

  it.each([
    { name: 'latitude 0', lat: 0, lng: 69.2797 },
    { name: 'both absent', lat: undefined, lng: null },
    { name: 'both the text 0', lat: '0', lng: '0' },
  ])('navigateTo with $name does nothing', async ({ lat, lng }) => {
    // Absent values and the text 0 read as 0 as well, and navigateTo returns before it would
    // choose an app.
    await act(() => nav.navigateTo(lat, lng));
    expect(sheet()).toBeNull();
    expect(opened()).toEqual([]);
  });

  it('a remembered app opens at once; the app link first, the web link when no app took it', async () => {
    await plat.prefs.setString('nav_app', 'yandex');
    // The link opener answers false for app links only, which is how an app that is not installed
    // looks to _open. The text latitude with a comma must still come out with a dot in both links.
    plat.links = memoryLinks((_url, mode) => mode !== 'nonBrowser');
    platform.use({ links: plat.links });
    await act(() => nav.navigateTo('41,3111', 69.2797));
    expect(sheet()).toBeNull();
    expect(opened()).toEqual([
      ['nonBrowser', 'yandexmaps://maps.yandex.ru/?rtext=~41.3111,69.2797&rtt=auto'],
      ['external', 'https://yandex.ru/maps/?rtext=~41.3111,69.2797&rtt=auto'],
    ]);
  });

  it('an app link that throws falls back to the web link', async () => {
    await plat.prefs.setString('nav_app', 'dgis');
    const links = {
      opened: [] as string[],
      // Rejecting, unlike answering false above, goes through the catch in _open; both ways must
      // end at the web link.
      open(url: string, mode: string) {
        this.opened.push(mode);
        if (mode === 'nonBrowser') return Promise.reject(new Error('no app'));
        return Promise.resolve(true);
      },
    };
    platform.use({ links });
    await act(() => nav.navigateTo(41.3, 69.2));
    expect(links.opened).toEqual(['nonBrowser', 'external']);
  });

  // Eleven points exceed the limit of 10, so navigateRoute does reach snackOnRoot, which drops the
  // text because the root is not shown.
  it('with no navigator on screen, Google Maps without asking', async () => {
    root.navKey.shown = false;
    await act(() => nav.navigateRoute(eleven));
    expect(sheet()).toBeNull();
    expect(opened()).toEqual([['external', nav.navLinks('google', eleven).web]]);
    // No screen, no snack.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('asks with the 2GIS hint for a route; 2GIS gets the first point and no snack', async () => {
    let done = false;
    // Not awaited, because the promise stays pending until the sheet is answered; done records
    // when it settles.
    void nav.navigateRoute(eleven).then(() => (done = true));
    await screen.findByText('Открыть маршрут в…');
    expect(screen.getByText('2GIS строит путь только до первой точки')).toBeTruthy();
    // The pattern is anchored at both ends, so the hint, which also starts with 2GIS, is not
    // counted as an app name.
    expect(screen.getAllByText(/^(Яндекс Карты|Google Maps|2GIS)$/).map((e) => e.textContent)).toEqual([
      'Яндекс Карты',
      'Google Maps',
      '2GIS',
    ]);
    fireEvent.click(screen.getByText('2GIS'));
    await waitFor(() => expect(done).toBe(true));
    expect(opened()).toEqual([['nonBrowser', 'dgis://2gis.ru/routeSearch/rsType/car/to/69.2,41.3']]);
    expect(plat.prefs.getString('nav_app')).toBeNull();
    // Ten points were exceeded here too, but 2GIS is left out of that message since the sheet has
    // already said it takes only the first point.
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('one point: no 2GIS hint', async () => {
    void nav.navigateTo(41.3, 69.2);
    // Waiting for the title first matters: before the sheet is drawn, a missing hint would prove
    // nothing.
    await screen.findByText('Открыть маршрут в…');
    expect(screen.queryByText('2GIS строит путь только до первой точки')).toBeNull();
  });

  it('eleven points to Google Maps: ten handed over, and the snack names 11', async () => {
    void nav.navigateRoute(eleven);
    fireEvent.click(await screen.findByText('Google Maps'));
    // The snack comes after the link is opened, so once it is visible the list of opened links can
    // be read without waiting.
    await screen.findByText('В навигатор переданы первые 10 точек из 11');
    expect(opened()).toEqual([['external', nav.navLinks('google', eleven).web]]);
  });

  it('the switch off: nothing is stored and the next hand-off asks again', async () => {
    void nav.navigateTo(41.3, 69.2);
    fireEvent.click(await screen.findByText('Google Maps'));
    await waitFor(() => expect(opened()).toHaveLength(1));
    expect(plat.prefs.getString('nav_app')).toBeNull();
    void nav.navigateTo(41.3, 69.2);
    // The check below takes the last switch on the page, so one left from the closed sheet could
    // not be mistaken for the new one.
    await screen.findByText('Открыть маршрут в…');
    // The new sheet's switch starts off.
    expect(screen.getAllByRole('switch').at(-1)!.getAttribute('aria-checked')).toBe('false');
  });

  it('the switch on: the choice is stored and the next hand-off goes straight there', async () => {
    void nav.navigateTo(41.3, 69.2);
    await screen.findByText('Открыть маршрут в…');
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByText('Яндекс Карты'));
    await waitFor(() => expect(opened()).toHaveLength(1));
    // No wait is needed: the chooser finishes storing the choice before it closes, and the link
    // opens only after that.
    expect(plat.prefs.getString('nav_app')).toBe('yandex');
    // With a remembered app there is no sheet to answer, so this call can be awaited directly.
    await act(() => nav.navigateTo(41.4, 69.3));
    expect(opened()[1]).toEqual(['nonBrowser', 'yandexmaps://maps.yandex.ru/?rtext=~41.4,69.3&rtt=auto']);
  });

  it('a choice that cannot be stored still opens the app', async () => {
    // The spy sits on this test's own platform, which the next beforeEach replaces.
    vi.spyOn(plat.prefs, 'setString').mockRejectedValue(new Error('disk full'));
    void nav.navigateTo(41.3, 69.2);
    await screen.findByText('Открыть маршрут в…');
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByText('Google Maps'));
    await waitFor(() => expect(opened()).toHaveLength(1));
  });

  // Turning the switch on stores nothing by itself; the write belongs to picking an app. The
  // promise must still settle, or a caller awaiting the hand-off would hang.
  it('dismissing the chooser opens and stores nothing', async () => {
    let done = false;
    void nav.navigateTo(41.3, 69.2).then(() => (done = true));
    await screen.findByText('Открыть маршрут в…');
    fireEvent.click(screen.getByRole('switch'));
    fireEvent.click(screen.getByTestId('barrier'));
    await waitFor(() => expect(done).toBe(true));
    expect(opened()).toEqual([]);
    expect(plat.prefs.getString('nav_app')).toBeNull();
  });
});
