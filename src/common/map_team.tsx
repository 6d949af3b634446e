// The map tab. Team mode: where each of the supervisor's people was last seen today,
// coloured by the state of his day; a pin opens his day track. Delivery mode: today's open
// stops, one per client, in driving order with the road route from the driver, kept in
// order as he moves, and the whole route handed to a navigator.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Api, ApiError, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Offline } from '../core/offline';
import { Session } from '../core/session';
import { Store } from '../core/store';
import { Tracker } from '../core/tracker';
import { useMounted } from '../ui/hooks';
import { Icon, navigate, refresh, truck } from '../ui/icons';
import * as kit from '../ui/kit';
import { Btn, ErrorView, IconBtn, Loading, Press } from '../ui/kit';
import { useActive, useNav } from '../ui/navigator';
import { C, P, css, shadow } from '../ui/theme';
import {
  MapBox,
  MapController,
  MapZoomButtons,
  Marker,
  Polyline,
  fitOpts,
  MeMarker,
  pin,
  roadRoute,
  tiles,
  type LatLng,
} from './map';
import { myLocation, team } from './map_icons';
import {
  deliveryColor,
  deliverySpots,
  deliveryStops,
  deliveryTitle,
  movedEnough,
  queuedResults,
  roadLine,
  rowsByAgent,
  teamColor,
  teamInitials,
  teamSpots,
  teamTitle,
  txt,
  type Spot,
} from './map_rules';
import { TrackScreen } from './map_track';
import { ClientCard } from './client_card';
import { navigateRoute } from './nav';

/**
 * Chooses the loader and the pins. Only 'delivery' also has the follow timer, the road line and
 * the navigator button.
 */
export type MapMode = 'team' | 'delivery';

export const FOLLOW_EVERY_MS = 45_000;
/**
 * Applies to each of the three status requests separately, so one load can ask for up to 900
 * deliveries.
 */
const LIMIT = 300;
const LINE = 0xd91d4a8f; // navy-light at 85 %

/**
 * An `ApiError` brings its own message for the user; anything else gets the general text.
 */
function failText(e: unknown): string {
  return e instanceof ApiError ? e.message : tr('Не удалось загрузить данные', 'Ma‘lumot yuklanmadi');
}

async function loadTeam(): Promise<Spot[]> {
  // Taken once, so all four requests ask for the same day even if midnight passes meanwhile.
  const date = fmt.isoDay(new Date());
  // The day rows only add to the positions, so a failed request becomes null and the map still
  // loads. The positions request is not wrapped: its failure rejects the whole load and ends in
  // the error view.
  const soft = (p: Promise<unknown>) => p.catch(() => null);
  const [positions, plain, delivery, collector] = await Promise.all([
    Api.get('/api/track/positions', { date }),
    soft(Api.get('/api/dashboard/agents-day', { date })),
    soft(Api.get('/api/dashboard/agents-day', { date, role: 'delivery' })),
    soft(Api.get('/api/dashboard/agents-day', { date, role: 'collector' })),
  ]);
  const me = Session.i.me;
  const rows = rowsByAgent([plain, delivery, collector], me ? { id: me.id, name: me.name } : null);
  return teamSpots(positions, rows);
}

/**
 * All four sources are required here: one rejection fails the load. `me` may be null, in which
 * case the stops are built without a starting place.
 */
async function loadDelivery(me: LatLng | null): Promise<Spot[]> {
  const list = (status: string) => Api.get('/api/deliveries', { status, limit: LIMIT });
  const [assigned, pending, inDelivery, clients] = await Promise.all([
    list('assigned'),
    list('pending'),
    list('in_delivery'),
    Store.clients(),
  ]);
  // The offline queue is read after the replies are in, so a result queued while they were on
  // their way is taken into account.
  const rows = deliverySpots(
    { in_delivery: inDelivery, assigned, pending },
    clients,
    queuedResults(Offline.i.ops),
  );
  // Works on the records, not the spots. `follow` later passes the records of the resulting stops
  // through the same function, so its output must remain valid input.
  return deliveryStops(
    rows.map((r) => r.rec),
    me,
  );
}

/**
 * `load` fetches everything and replaces the pins; `follow`, run by a timer in delivery mode, only
 * reorders the stops already held; both hand the road to `askRoad`. Async code reads `cur` for
 * fresh values, and the two counters discard replies that have been overtaken.
 */
export function TeamMap({ mode }: { mode: MapMode }) {
  const nav = useNav();
  const shown = useMounted();
  const active = useActive();
  const [ctl] = useState(() => new MapController());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [spots, setSpots] = useState<Spot[]>([]);
  const [me, setMe] = useState<LatLng | null>(null);
  const [road, setRoad] = useState<{ line: LatLng[]; lengthM: number; timeS: number }>({
    line: [],
    lengthM: 0,
    timeS: 0,
  });
  // Part of the `MapBox` key. Each accepted load raises it, so the map is built anew and fitted to
  // the new points. `follow` leaves it alone, so an update on the way does not rebuild the map
  // under the driver.
  const [gen, setGen] = useState(0);
  // What the timer and the late replies read: the values of the latest render.
  const cur = useRef({ loading, spots, me, active });
  // Assigned during render, because an async function keeps the state of the render that created
  // it and would see old values after an await.
  cur.current = { loading, spots, me, active };
  const loadSeq = useRef(0);
  const roadSeq = useRef(0);

  const askRoad = async (stops: Spot[], from: LatLng | null) => {
    // With requests 4 and 5 both waiting, only 5 may draw, whichever answers first.
    const seq = ++roadSeq.current;
    const pts = [...(from ? [from] : []), ...stops.map((s) => s.point)];
    const r = await roadRoute(pts);
    // Only the newest request draws: a slow one must not land over a later line.
    if (!shown.current || seq !== roadSeq.current) return;
    // Without a road the points are joined by straight lines, with length and time set to 0.
    setRoad(r ? { line: r.line, lengthM: r.lengthM, timeS: r.timeS } : { line: pts, lengthM: 0, timeS: 0 });
  };

  const load = async () => {
    // Numbers this load. The check is repeated after each wait, so a second tap on refresh makes
    // the first load stop without writing its results.
    const seq = ++loadSeq.current;
    // A load starts clean: no pins, and no line or length left from an earlier one.
    roadSeq.current++;
    setLoading(true);
    setError(null);
    setSpots([]);
    setRoad({ line: [], lengthM: 0, timeS: 0 });
    // The state set above shows up only at the next render. Setting the flag by hand makes a timer
    // tick in between see the load and stay away.
    cur.current.loading = true;
    // Comes before the server requests because the delivery order starts from this position.
    const pos = await Tracker.here({ timeout: 5_000 });
    if (!shown.current || seq !== loadSeq.current) return;
    // `me` is not cleared at the start of a load, so without a new position the last known one
    // still serves for ordering.
    let from = cur.current.me;
    if (pos) {
      from = { lat: pos.lat, lng: pos.lng };
      setMe(from);
    }
    let got: Spot[] = [];
    let err: string | null = null;
    // The error is kept instead of thrown, so the check below covers failures too: an overtaken
    // load can show neither its points nor its error.
    try {
      got = mode === 'team' ? await loadTeam() : await loadDelivery(from);
    } catch (e) {
      err = failText(e);
    }
    // Refresh stays tappable: only the newest load sets the points.
    if (!shown.current || seq !== loadSeq.current) return;
    setSpots(got);
    setError(err);
    setLoading(false);
    setGen((g) => g + 1);
    // Not awaited: the pins are already up and the line follows. The local `from` is passed
    // because the new `me` is not yet visible in this closure.
    if (mode === 'delivery' && !err && got.length > 0) void askRoad(got, from);
  };

  // One timer tick: skipped while a load runs or the tab is not active, and without effect when
  // there is no position or the move is too small.
  const follow = async () => {
    const c = cur.current;
    if (!shown.current || c.loading || !c.active) return;
    const pos = await Tracker.here({ timeout: 6_000 });
    // Reads `cur.current` again and not `c`: a load may have begun during the wait, and its fresh
    // stops must not be overwritten with the old ones.
    if (!pos || !shown.current || cur.current.loading) return;
    const to = { lat: pos.lat, lng: pos.lng };
    // `me` changes only when a move is accepted, so the comparison is with the last accepted
    // position and small steps add up instead of being lost one by one.
    if (!movedEnough(cur.current.me, to)) return;
    // Reorders the records already held; nothing is fetched from the server.
    const stops = deliveryStops(
      cur.current.spots.map((s) => s.rec),
      to,
    );
    setMe(to);
    setSpots(stops);
    // Makes the new position and order visible to other async code at once, before the next render
    // assigns the same values.
    cur.current = { ...cur.current, me: to, spots: stops };
    await askRoad(stops, to);
  };

  // The timer is created once per mode and would otherwise keep calling the functions of the first
  // render. The refs are renewed after each render, before the effect below first uses them.
  const loadRef = useRef(load);
  const followRef = useRef(follow);
  useEffect(() => {
    loadRef.current = load;
    followRef.current = follow;
  });

  useEffect(() => {
    void loadRef.current();
    // Team mode loads once and sets no timer; later updates come from the refresh button or a
    // retry.
    if (mode !== 'delivery') return;
    const t = setInterval(() => void followRef.current(), FOLLOW_EVERY_MS);
    return () => clearInterval(t);
  }, [mode]);

  // A kept-alive tab shown again: the map's box may have changed meanwhile.
  useEffect(() => {
    if (active) ctl.resize();
  }, [active, ctl]);

  const points = spots.map((s) => s.point);
  // The user's own position is included in the fitted area, but not in `points`, which go to the
  // navigator as stops only.
  const fit = [...points, ...(me ? [me] : [])];
  const delivery = mode === 'delivery';
  const lengthLine = delivery ? roadLine(road.lengthM, road.timeS) : null;

  // Only this part switches between loading, error and map. The title card is drawn outside it, so
  // refresh can be reached in all three states.
  let body: ReactNode;
  if (loading) body = <Loading />;
  else if (error != null) body = <ErrorView message={error} onRetry={() => void load()} />;
  else
    body = (
      <MapBox key={gen} options={fitOpts(fit)} controller={ctl} style={{ position: 'absolute', inset: 0 }}>
        {tiles()}
        <MapZoomButtons />
        {delivery && road.line.length >= 2 && (
          <Polyline points={road.line} color={LINE} width={6} borderColor={P.white} borderWidth={2} />
        )}
        {spots.map((s, i) =>
          delivery ? (
            <Marker
              key={`d${txt(s.rec.client_id)}`}
              point={s.point}
              size={44}
              onTap={() =>
                void kit.push(nav, kit.route(<ClientCard clientId={fmt.asInt(s.rec.client_id)} />))
              }
            >
              <StopPin rec={s.rec} index={i} />
            </Marker>
          ) : (
            <Marker
              key={`t${String(i)}`}
              point={s.point}
              size={44}
              onTap={() =>
                void kit.push(
                  nav,
                  kit.route(
                    <TrackScreen
                      agentId={fmt.asInt(s.rec.agent_id)}
                      name={txt(s.rec.name)}
                      role={s.rec.role == null ? 'agent' : txt(s.rec.role)}
                    />,
                  ),
                )
              }
            >
              <TeamPin rec={s.rec} />
            </Marker>
          ),
        )}
        {me && <MeMarker point={me} />}
      </MapBox>
    );

  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden', background: C.page }}>
      {body}
      <div
        style={{
          position: 'absolute',
          zIndex: 1001,
          top: 'calc(10px + env(safe-area-inset-top, 0px))',
          left: 16,
          right: 16,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          padding: '12px 16px',
          borderRadius: 20,
          background: C.white,
          boxShadow: shadow(1),
        }}
      >
        <Icon icon={delivery ? truck : team} size={24} color={P.navy} />
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div data-testid="map-title" style={{ fontWeight: 800, color: C.ink }}>
            {delivery ? deliveryTitle(spots.map((s) => s.rec)) : teamTitle(spots.length)}
          </div>
          {lengthLine != null && (
            <div data-testid="map-length" style={{ color: C.textGrey, fontSize: 14, fontWeight: 700 }}>
              {lengthLine}
            </div>
          )}
          {delivery && me == null && (
            <div style={{ color: C.red, fontSize: 14, fontWeight: 700 }}>
              {tr('Нет GPS — порядок без учёта вашего места', 'GPS yo‘q — tartib joylashuvingizsiz')}
            </div>
          )}
        </div>
        <IconBtn
          icon={refresh}
          color={C.navy}
          label={tr('Обновить', 'Yangilash')}
          onTap={() => void load()}
        />
      </div>
      {delivery && !loading && spots.length > 0 && (
        <div
          style={{
            position: 'absolute',
            zIndex: 1001,
            left: 16,
            right: 16,
            bottom: 'calc(96px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            gap: 10,
          }}
        >
          {me && (
            <Press
              label={tr('Моё место', 'Mening joyim')}
              onTap={() => ctl.move(me, 15)}
              style={{
                width: 52,
                height: 52,
                flex: 'none',
                borderRadius: 16,
                background: C.white,
                boxShadow: shadow(1),
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <Icon icon={myLocation} size={24} color={P.navy} />
            </Press>
          )}
          <Btn
            label={tr('Вести по маршруту', 'Marshrut bo‘yicha boshlash')}
            icon={navigate}
            success
            height={52}
            style={{ flex: '1 1 auto' }}
            onTap={() => navigateRoute(points)}
          />
        </div>
      )}
    </div>
  );
}

function StopPin({ rec, index }: { rec: JsonMap; index: number }) {
  // The badge appears from two upwards: a count of 3 shows "×3", while a count of 1 leaves the
  // numbered pin alone.
  const n = fmt.asInt(rec.count);
  return (
    <div style={{ position: 'relative' }} data-stop={txt(rec.client_id)}>
      {pin(deliveryColor(rec, index), String(index + 1), 36)}
      {n > 1 && (
        <span
          data-testid="stop-badge"
          style={{
            position: 'absolute',
            top: -8,
            right: -10,
            padding: '1px 5px',
            borderRadius: 9,
            border: `1.5px solid ${C.white}`,
            background: css(P.red),
            color: C.white,
            fontSize: 14,
            fontWeight: 800,
            lineHeight: 1.3,
            whiteSpace: 'nowrap',
          }}
        >
          ×{n}
        </span>
      )}
    </div>
  );
}

const LONG_PRESS_MS = 500;
const TIP_MS = 2_500;

/** An employee's pin; a long press shows his name and the time of his last point. */
function TeamPin({ rec }: { rec: JsonMap }) {
  const [tip, setTip] = useState(false);
  // Holds first the long-press timer and then the one that hides the tip. They never wait at the
  // same time, so one `clearTimeout` cancels whichever is pending.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const tipText = `${txt(rec.name)} · ${txt(rec.ts)}`;
  // Cancels the pending timer when the pin is removed, for example when a refresh clears the map.
  useEffect(() => () => clearTimeout(timer.current), []);
  const down = () => {
    // A new press during the tip cancels its hiding and starts the cycle again, so the tip then
    // goes 3 seconds after that press: 500 ms plus 2,500 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      setTip(true);
      timer.current = setTimeout(() => setTip(false), TIP_MS);
    }, LONG_PRESS_MS);
  };
  const up = () => {
    // Releasing after 300 ms cancels the long press, and the tap goes through. Once the tip shows,
    // the ref holds the hiding timer, which must keep running or the tip would stay open.
    if (!tip) clearTimeout(timer.current);
  };
  return (
    <div
      style={{ position: 'relative' }}
      title={tipText}
      onPointerDown={down}
      onPointerUp={up}
      onPointerLeave={up}
      onContextMenu={(e) => e.preventDefault()}
      // A long press shows the tip and is not a tap.
      onClickCapture={(e) => {
        // Stopped in the capture phase, before the click can bubble to the marker that opens the
        // track. This covers any click while the tip is visible, including a separate tap.
        if (tip) e.stopPropagation();
      }}
    >
      {pin(teamColor(rec.status), teamInitials(rec.name), 40)}
      {tip && (
        <span
          role="tooltip"
          style={{
            position: 'absolute',
            bottom: 48,
            left: '50%',
            transform: 'translateX(-50%)',
            padding: '6px 10px',
            borderRadius: 8,
            background: C.ink,
            color: C.white,
            fontSize: 14,
            fontWeight: 600,
            whiteSpace: 'nowrap',
          }}
        >
          {tipText}
        </span>
      )}
    </div>
  );
}
