// Places to visit: the nearest-neighbour order of stops, and handing one point or a
// route to a navigation app (Yandex Maps, Google Maps, 2GIS), chosen or remembered.
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { platform } from '../platform';
import { haversineM } from '../platform/geo';
import type { LatLng } from '../platform/map';

/** A place to visit: `lat`, `lng`, `name` or `client_name`, optional `sub`, any other keys. */
export type Stop = Record<string, unknown> & {
  lat?: unknown;
  lng?: unknown;
  name?: unknown;
  client_name?: unknown;
  sub?: unknown;
  /** Metres from the previous point of the order; written by `orderStops`. */
  leg_m?: number;
};

/** The navigation apps, in the chooser's order. */
export type NavApp = 'yandex' | 'google' | 'dgis';
export const NAV_APPS: readonly NavApp[] = ['yandex', 'google', 'dgis'];

export const PREF = 'nav_app';
const MAX_POINTS = 10;

// ---- stop order ----

/**
 * Stops in greedy nearest-neighbour order from (lat, lng), each ordered stop given its
 * `leg_m` (in the caller's own object); stops without a point follow in their input order.
 * Without a start position, or with no stop that has a point, the very input list comes back.
 */
export function orderStops<S extends Stop>(
  stops: S[],
  lat: number | null | undefined,
  lng: number | null | undefined,
): S[] {
  const withPt: S[] = [];
  const without: S[] = [];
  const lats: number[] = [];
  const lngs: number[] = [];
  for (const s of stops) {
    const a = fmt.asNum(s.lat);
    const b = fmt.asNum(s.lng);
    if (a !== 0 && b !== 0) {
      withPt.push(s);
      lats.push(a);
      lngs.push(b);
    } else without.push(s);
  }
  if (lat == null || lng == null || withPt.length === 0) return stops;

  const n = withPt.length;
  const used = new Uint8Array(n);
  const out: S[] = [];
  let curLat = lat;
  let curLng = lng;
  for (let k = 0; k < n; k++) {
    let best = -1;
    let bestD = Infinity;
    // In input order, and only a strictly nearer stop replaces the kept one: ties go to the earliest.
    for (let i = 0; i < n; i++) {
      if (used[i]) continue;
      const d = haversineM(curLat, curLng, lats[i], lngs[i]);
      if (best < 0 || d < bestD) {
        best = i;
        bestD = d;
      }
    }
    used[best] = 1;
    const s = withPt[best];
    s.leg_m = bestD;
    out.push(s);
    curLat = lats[best];
    curLng = lngs[best];
  }
  return [...out, ...without];
}

// ---- remembered app ----

export function navName(app: NavApp): string {
  switch (app) {
    case 'yandex':
      return tr('Яндекс Карты', 'Yandex Xarita');
    case 'google':
      return 'Google Maps';
    case 'dgis':
      return '2GIS';
  }
}

/** The app the user told us to remember; none for anything but an exact member name. */
export function savedNav(): Promise<NavApp | null> {
  const v = platform.prefs.getString(PREF);
  return Promise.resolve(NAV_APPS.find((a) => a === v) ?? null);
}

export async function forgetNav(): Promise<void> {
  await platform.prefs.remove(PREF);
}

// ---- hand-off ----

/** Shortest text that reads back as the same number; a whole number keeps ".0". */
export function coord(x: number): string {
  return Number.isInteger(x) ? x.toFixed(1) : String(x);
}

const latLng = (p: LatLng) => `${coord(p.lat)},${coord(p.lng)}`;

/** The links for each app; the app link first, or only a web link. */
export function navLinks(app: NavApp, points: readonly LatLng[]): { app?: string; web: string } {
  const pts = points.slice(0, MAX_POINTS);
  switch (app) {
    case 'dgis': {
      const p = pts[0];
      const path = `/routeSearch/rsType/car/to/${coord(p.lng)},${coord(p.lat)}`;
      return { app: `dgis://2gis.ru${path}`, web: `https://2gis.ru${path}` };
    }
    case 'google': {
      const dest = pts[pts.length - 1];
      const way = pts.slice(0, -1).map(latLng).join('|');
      let web = `https://www.google.com/maps/dir/?api=1&destination=${latLng(dest)}&travelmode=driving`;
      if (way) web += '&waypoints=' + encodeURIComponent(way);
      return { web };
    }
    case 'yandex': {
      // The empty first element is the start, which the app takes from the phone.
      const rtext = '~' + pts.map(latLng).join('~');
      return {
        app: `yandexmaps://maps.yandex.ru/?rtext=${rtext}&rtt=auto`,
        web: `https://yandex.ru/maps/?rtext=${rtext}&rtt=auto`,
      };
    }
  }
}

/** One point to a navigator; nothing when either coordinate reads as 0. */
export async function navigateTo(lat: unknown, lng: unknown): Promise<void> {
  const a = fmt.asNum(lat);
  const b = fmt.asNum(lng);
  if (a === 0 || b === 0) return;
  await navigateRoute([{ lat: a, lng: b }]);
}

/** A route to a navigator: the first 10 points (2GIS: the first one only). */
export async function navigateRoute(points: readonly LatLng[]): Promise<void> {
  if (points.length === 0) return;
  const app = await _choose(points.length > 1);
  if (!app) return;
  const l = navLinks(app, points);
  // Google Maps opens in a browser or its app by itself; its failure is not ours to hide.
  if (l.app) await _open(l.app, l.web);
  else await platform.links.open(l.web, 'external');
  if (points.length > MAX_POINTS && app !== 'dgis') {
    const n = points.length;
    (await ui()).snackOnRoot(
      tr(`В навигатор переданы первые 10 точек из ${n}`, `Navigatorga ${n} tadan birinchi 10 tasi berildi`),
    );
  }
}

/** The app link in an installed app, else the web link. */
export async function _open(appLink: string, webLink: string): Promise<void> {
  try {
    if (await platform.links.open(appLink, 'nonBrowser')) return;
  } catch {
    // Not installed or not openable: the web link below.
  }
  await platform.links.open(webLink, 'external');
}

// The sheet and the snack are loaded when first needed, so that this unit stays free of
// the UI for the code that only orders stops.
const ui = () => import('./nav_chooser');

/** The remembered app, Google Maps with no screen to ask on, else the user's pick (none when dismissed). */
export async function _choose(isRoute: boolean): Promise<NavApp | null> {
  const saved = await savedNav();
  if (saved) return saved;
  const sheet = await ui();
  if (!sheet.rootShown()) return 'google';
  return sheet.chooseApp(isRoute);
}
