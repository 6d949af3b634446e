// The stops route: places to visit on a map and in a list, optionally nearest-first from
// the user, with the road through them; and the shop point picker.
import { useEffect, useRef, useState } from 'react';
import { tr } from '../core/i18n';
import { Tracker } from '../core/tracker';
import { useMounted } from '../ui/hooks';
import { Icon, check, navigate } from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Btn, Cardx, Loading, Press, Spinner } from '../ui/kit';
import { useNav } from '../ui/navigator';
import { C, P, alpha, shadow } from '../ui/theme';
import {
  HOME,
  MapBox,
  MapController,
  MapZoomButtons,
  Marker,
  Polyline,
  fitOpts,
  MeMarker,
  pin,
  pointOf,
  roadRoute,
  tiles,
  type LatLng,
  type RoadRoute,
} from './map';
import { directions, myLocation } from './map_icons';
import { distTxt } from './client_card';
import { stopPoints, stopsSummary, txt } from './map_rules';
import { navigateRoute, navigateTo, orderStops, type Stop } from './nav';

export interface StopsRouteScreenProps {
  title: string;
  /**
   * Read once, when the screen mounts: the `input` ref keeps this first array, so a new array
   * passed later neither reloads nor reorders the list.
   */
  stops: readonly Stop[];
  /** Nearest-first from the user's position. */
  order: boolean;
  /** A row tapped: the copy shown, with its `leg_m`. */
  onStop: (stop: Stop) => void;
}

/** The grey line of a stop row: "+" and the leg, then the stop's `sub`. */
export function stopLine(s: Stop): string {
  const parts: string[] = [];
  // The test is against null, so a leg of 0 still prints; only a missing leg is left out. With no
  // leg and a `sub` of "shop" the result is just "shop", with no separator in front.
  if (s.leg_m != null) parts.push('+' + distTxt(s.leg_m));
  const sub = txt(s.sub);
  if (sub !== '') parts.push(sub);
  return parts.join(' · ');
}

/**
 * Margins for fitting the camera to the route. Held at module level, so each render passes the
 * same object.
 */
const EDGE = { left: 36, top: 36, right: 36, bottom: 36 };

/**
 * An effect asks for the position, copies and optionally orders the stops, shows them, and only
 * then asks for the road. Everything drawn comes from `list`, not from the `stops` prop, so pins,
 * rows and the navigator button follow the same order.
 */
export function StopsRouteScreen({ title, stops, order, onStop }: StopsRouteScreenProps) {
  const shown = useMounted();
  const [loading, setLoading] = useState(true);
  const [me, setMe] = useState<LatLng | null>(null);
  const [list, setList] = useState<Stop[]>([]);
  const [road, setRoad] = useState<RoadRoute | null>(null);
  // `useRef` ignores its argument after the first render. The effect can therefore read the props
  // without depending on them, and a parent that builds a new array on each render does not
  // restart the GPS request.
  const input = useRef({ stops, order });

  useEffect(() => {
    // Belongs to one run of the effect. The cleanup turns it false, so a position or road that
    // arrives afterwards is dropped instead of being written into state.
    let alive = true;
    void (async () => {
      // The list waits for this answer, because the order depends on it; the loading view stays up
      // until then.
      const pos = await Tracker.here({ timeout: 8_000 });
      if (!alive || !shown.current) return;
      // Without a position `from` is null: ordering receives undefined coordinates, the route
      // starts at the first stop, and the summary adds the red "no GPS" note.
      const from = pos ? { lat: pos.lat, lng: pos.lng } : null;
      // Copies: ordering writes `leg_m` into them, never into the caller's stops.
      let shownStops = input.current.stops.map((s) => ({ ...s }));
      if (input.current.order) shownStops = orderStops(shownStops, from?.lat, from?.lng);
      // The stops are shown before the road is requested, so the screen is usable while the road
      // is still on its way.
      setMe(from);
      setList(shownStops);
      setLoading(false);
      // The user's position goes first when known, so the road starts there: a position and three
      // stops with points make four points.
      const r = await roadRoute([...(from ? [from] : []), ...stopPoints(shownStops)]);
      // An empty reply leaves `road` null. The map then keeps the straight lines through
      // `routePts`, and the summary gets null for the length.
      if (alive && shown.current && r) setRoad(r);
    })();
    return () => {
      alive = false;
    };
  }, [shown]);

  const pts = stopPoints(list);
  // Needs two points to draw a line: one stop without a position gives one point and no line,
  // while the same stop with a position gives two.
  const routePts = [...(me ? [me] : []), ...pts];
  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', background: C.page }}>
      <AppBar title={title} />
      {loading ? (
        <Loading />
      ) : (
        <>
          <MapBox options={fitOpts(routePts, EDGE)} style={{ flex: 'none', height: '42vh' }}>
            {tiles()}
            <MapZoomButtons />
            {routePts.length >= 2 && (
              <Polyline points={road?.line ?? routePts} color={P.navyLight} width={5} />
            )}
            {list.map((s, i) => {
              // The number on a pin is the index in `list`, not among the stops that have a point.
              // If the second of three stops has no point, the map shows 1 and 3, still matching
              // the rows below.
              const p = pointOf(s);
              if (!p) return null;
              return (
                <Marker key={i} point={p} size={36}>
                  {pin(i === 0 ? P.green : P.navy, String(i + 1), 32)}
                </Marker>
              );
            })}
            {me && <MeMarker point={me} />}
          </MapBox>
          <div
            data-testid="stops-summary"
            style={{ padding: '12px 16px 4px', fontSize: 16, fontWeight: 800, color: C.ink }}
          >
            {stopsSummary(list, road ? road.lengthM : null)}
            {me == null && (
              <span style={{ color: C.red, fontWeight: 700 }}> {tr('без GPS', 'GPS yo‘q')}</span>
            )}
          </div>
          <div style={{ padding: '4px 16px 100px', display: 'flex', flexDirection: 'column', gap: 8 }}>
            {list.map((s, i) => (
              <Cardx key={i} padding={12} onTap={() => onStop(s)}>
                <div data-testid="stop-row" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
                  {pin(i === 0 ? P.green : P.navy, String(i + 1), 30)}
                  <div style={{ flex: '1 1 auto', minWidth: 0 }}>
                    <div className="dv-ellipsis" style={{ fontWeight: 800, color: C.ink }}>
                      {txt(s.name) || txt(s.client_name)}
                    </div>
                    <div className="dv-ellipsis" style={{ color: C.textGrey, fontSize: 14, fontWeight: 600 }}>
                      {stopLine(s)}
                    </div>
                  </div>
                  <StopNav stop={s} />
                </div>
              </Cardx>
            ))}
          </div>
        </>
      )}
      {!loading && pts.length > 0 && (
        <div
          style={{
            position: 'sticky',
            bottom: 0,
            marginTop: 'auto',
            padding: '8px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
            background: C.page,
          }}
        >
          <Btn
            label={tr('Открыть маршрут в навигаторе', 'Navigatorda ochish')}
            icon={navigate}
            success
            height={54}
            onTap={() => navigateRoute(pts)}
          />
        </div>
      )}
    </div>
  );
}

/** The tonal button of a row: this one stop to a navigator. */
function StopNav({ stop }: { stop: Stop }) {
  // The button sits inside a tappable card. Stopping both events here keeps a tap on it from also
  // calling the row's `onStop`; the button is inside the span, so bubbling events reach it first.
  return (
    <span
      onClick={(e) => e.stopPropagation()}
      onPointerDown={(e) => e.stopPropagation()}
      style={{ flex: 'none' }}
    >
      <Press
        label={tr('Маршрут до точки', 'Nuqtagacha yo‘l')}
        onTap={() => navigateTo(stop.lat, stop.lng)}
        style={{
          width: 44,
          height: 44,
          borderRadius: 14,
          background: alpha(P.navy, 0.08),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={directions} size={22} color={P.navy} />
      </Press>
    </span>
  );
}

// ---- point picker ----

export interface MapPickScreenProps {
  lat?: number | null;
  lng?: number | null;
}

/** The shop's point: the map moved under a fixed mark, or a tap on the shop. Closes with the point. */
export function MapPickScreen({ lat, lng }: MapPickScreenProps) {
  const nav = useNav();
  const shown = useMounted();
  // Both coordinates are needed for a start point. The comparison with null lets a coordinate of 0
  // count as given.
  const given = lat != null && lng != null;
  // A ref and not state: it changes on every map move and is read only when needed, so moving the
  // map does not render the screen again.
  const point = useRef<LatLng>(given ? { lat, lng } : HOME);
  const [busy, setBusy] = useState(false);
  const [ctl] = useState(() => new MapController());
  // Built once, so the camera here is only the starting one. Rebuilding it on render would pick up
  // whatever `point` holds by then.
  const [opts] = useState(() => ({
    camera: { center: point.current, zoom: given ? 17.5 : 12 },
    gestures: true,
  }));

  const here = async () => {
    setBusy(true);
    const pos = await Tracker.here();
    // The user may have left during the wait; nothing below may touch state or the map after that.
    if (!shown.current) return;
    setBusy(false);
    // On failure the chosen point stays as it was, and `busy` is already cleared, so the button
    // can be tapped again.
    if (!pos) {
      kit.snack(tr('Не удалось определить GPS', 'GPS aniqlanmadi'), { err: true });
      return;
    }
    // Stored before the camera moves, so saving returns this position without depending on a move
    // report from the map.
    point.current = { lat: pos.lat, lng: pos.lng };
    ctl.move(point.current, 17.5);
  };

  // Refreshed after every render by the effect below. Effects run in the order they are declared,
  // so the start effect finds the current `here` without listing it as a dependency, which would
  // run it on each render.
  const hereRef = useRef(here);
  useEffect(() => {
    hereRef.current = here;
  });
  const startWithGps = lat == null;
  useEffect(() => {
    if (startWithGps) void hereRef.current();
  }, [startWithGps]);

  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%', background: C.page }}>
      <AppBar title={tr('Точка магазина', 'Do‘kon nuqtasi')} />
      <div style={{ position: 'relative', flex: '1 1 auto' }}>
        <MapBox
          options={opts}
          controller={ctl}
          onMove={(c) => {
            // Every reported move replaces the point, including one set earlier by GPS or a tap,
            // so the saved point follows the mark.
            point.current = c;
          }}
          onTap={(p) => {
            // The tapped place becomes the point and is brought under the fixed mark. The current
            // zoom is kept; 17.5 serves only when the controller has no camera to read.
            point.current = p;
            ctl.move(p, ctl.camera?.zoom ?? 17.5);
          }}
          style={{ position: 'absolute', inset: 0 }}
        >
          {tiles()}
          <MapZoomButtons />
        </MapBox>
        {/* The mark stands on the centre: its lower edge on the point. */}
        <div
          aria-hidden
          data-testid="pick-mark"
          style={{
            position: 'absolute',
            left: '50%',
            top: '50%',
            zIndex: 1000,
            transform: 'translate(-50%, -100%)',
            pointerEvents: 'none',
          }}
        >
          {pin(P.darkGreen, null, 44)}
        </div>
        <div
          style={{
            position: 'absolute',
            zIndex: 1001,
            top: 12,
            left: 12,
            right: 12,
            padding: 12,
            borderRadius: 14,
            background: C.white,
            boxShadow: shadow(0.6),
            fontSize: 15,
            fontWeight: 600,
            color: C.ink,
          }}
        >
          {tr(
            'Сдвиньте карту или нажмите на магазин — зелёная метка станет точкой клиента',
            'Xaritani suring yoki do‘konni bosing — yashil belgi mijoz nuqtasi bo‘ladi',
          )}
        </div>
        <Press
          label={tr('Моё место', 'Mening joyim')}
          onTap={busy ? null : () => void here()}
          style={{
            position: 'absolute',
            zIndex: 1001,
            right: 12,
            bottom: 12,
            width: 56,
            height: 56,
            borderRadius: '50%',
            background: C.white,
            boxShadow: shadow(1),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {busy ? <Spinner size={22} stroke={2.5} /> : <Icon icon={myLocation} size={24} color={P.navy} />}
        </Press>
      </div>
      <div style={{ flex: 'none', padding: '8px 16px calc(12px + env(safe-area-inset-bottom, 0px))' }}>
        <Btn
          label={tr('Сохранить точку', 'Nuqtani saqlash')}
          icon={check}
          success
          height={54}
          onTap={() => nav.pop({ ...point.current })}
        />
      </div>
    </div>
  );
}
