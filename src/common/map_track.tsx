// One employee's day: the track the tracker recorded, the visits with their results and
// the planned route, on a map and in lists, for a day the user picks.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Api, ApiError, isMap, items, type JsonMap } from '../core/api';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { easeCss } from '../ui/anim';
import { useMounted } from '../ui/hooks';
import { Icon, calendar, check } from '../ui/icons';
import { pickDay } from '../ui/kit/day_picker';
import { AppBar, Cardx, ErrorView, IconBtn, Loading, Press, Section, Seg } from '../ui/kit';
import { C, P, T, css } from '../ui/theme';
import {
  MapBox,
  MapZoomButtons,
  Marker,
  Polyline,
  fitOpts,
  MeMarker,
  pin,
  pointOf,
  tiles,
  type LatLng,
} from './map';
import { flag, fullscreen, fullscreenExit } from './map_icons';
import { dayTiles, planTitle, resLabel, txt, visitLine } from './map_rules';

/**
 * 'track' leaves out the planned route on the map and in the lists, 'route' leaves out the
 * recorded track and the visits, 'all' keeps both. The four day tiles don't depend on it.
 */
export type TrackMode = 'all' | 'track' | 'route';

/**
 * Lower bound given to the day picker. The upper one is today, worked out anew on each tap.
 */
export const FIRST_DAY = '2024-01-01';
/**
 * Numbers in ARGB order with alpha in the top byte, so 0xff is opaque and 0xcc is 204 / 255 = 0.8.
 */
const PLAN_GREY = 0xff8a99ab;
const PLAN_LINE = 0xcc4e6470; // grey at 80 %

export interface TrackScreenProps {
  agentId: number;
  name: string;
  /** YYYY-MM-DD; today when absent. */
  date?: string | null;
  /**
   * Picks the caption of the results tile through resLabel; it is not sent with the request.
   */
  role: string;
}

/**
 * A change of `day` runs the effect, the effect runs load, and load fills either `reply` or
 * `error`, from which the body is chosen. `mode` and `big` are kept here and not in DayView,
 * because DayView is mounted anew for each loaded day and would lose the user's choice.
 */
export function TrackScreen({ agentId, name, date, role }: TrackScreenProps) {
  const shown = useMounted();
  // The initializer runs on the first render only, so a later change of the `date` prop does not
  // move the shown day.
  const [day, setDay] = useState(() => date ?? fmt.isoDay(new Date()));
  const [reply, setReply] = useState<JsonMap | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [mode, setMode] = useState<TrackMode>('all');
  const [big, setBig] = useState(false);
  // Written on every render, so code that resumes after an await reads the day shown now. Its own
  // `day` would still be the one from the render that started it.
  const shownDay = useRef(day);
  shownDay.current = day;

  // Clears the old reply and error before asking, which puts Loading on screen while the request
  // runs. The requested day comes in as an argument so that it can be compared with the shown one
  // when the answer arrives.
  const load = async (d: string) => {
    setReply(null);
    setError(null);
    let got: unknown;
    let err: string | null = null;
    try {
      got = await Api.get('/api/track/v2', { agent_id: agentId, date: d });
      // An answer that is not an object becomes an error here; the cast to JsonMap further down
      // relies on this test.
      if (!isMap(got)) err = tr('Не удалось загрузить данные', 'Ma‘lumot yuklanmadi');
    } catch (e) {
      // An ApiError brings its own text for the user; anything else thrown gets the general
      // message.
      err = e instanceof ApiError ? e.message : tr('Не удалось загрузить данные', 'Ma‘lumot yuklanmadi');
    }
    // A reply for a day no longer shown is dropped: no day's track under another's date.
    if (!shown.current || d !== shownDay.current) return;
    // The error is tested first: after a throw `got` is still undefined, and spreading it would
    // give an empty reply that looks like a day without data.
    if (err != null) setError(err);
    else setReply({ ...(got as JsonMap) });
  };

  // Lets the effect on `day` call the newest load without listing load as a dependency; load is a
  // new function on each render, so listing it would start a request after every one.
  const loadRef = useRef(load);
  // Has to stay above the effect that loads: effects of one component run in the order they are
  // declared, so the ref is fresh by the time it is called.
  useEffect(() => {
    loadRef.current = load;
  });
  // Covers the first load and each change of day. Asking again for the same day does not pass
  // through here, so retry and pick call load themselves.
  useEffect(() => {
    void loadRef.current(day);
  }, [day]);

  // The picker can stay open for a long time, so both the mount and the shown day are read through
  // refs after it closes.
  const pick = async () => {
    const today = fmt.isoDay(new Date());
    const got = await pickDay({ first: FIRST_DAY, last: today, initial: day });
    if (got != null && shown.current) {
      // Setting the day already shown changes no state and would not run the effect, so picking it
      // again reloads directly.
      if (got === shownDay.current) void load(got);
      else setDay(got);
    }
  };

  // The order of the tests matters: a failed load leaves `reply` null, so testing the reply first
  // would show Loading in place of the error.
  let body: ReactNode;
  if (error != null) body = <ErrorView message={error} onRetry={() => void load(day)} />;
  else if (reply == null) body = <Loading />;
  else
    body = (
      <DayView key={day} reply={reply} role={role} mode={mode} onMode={setMode} big={big} onBig={setBig} />
    );

  return (
    <div style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', background: C.page }}>
      <AppBar
        title={
          <span style={{ display: 'block' }}>
            <span className="dv-ellipsis" style={{ display: 'block' }}>
              {name}
            </span>
            <span
              data-testid="track-day"
              style={{ display: 'block', color: C.textGrey, fontSize: 14, fontWeight: 600 }}
            >
              {fmt.dmy(day)}
            </span>
          </span>
        }
        actions={
          <IconBtn icon={calendar} color={C.navy} label={tr('Выбрать день', 'Kunni tanlash')} onTap={pick} />
        }
      />
      <div style={{ flex: '1 1 auto', display: 'flex', flexDirection: 'column' }}>{body}</div>
    </div>
  );
}

interface DayViewProps {
  /**
   * The server's answer as it came; `points`, `visits`, `plan` and `stats` are read from it.
   */
  reply: JsonMap;
  role: string;
  mode: TrackMode;
  onMode: (m: TrackMode) => void;
  big: boolean;
  onBig: (b: boolean) => void;
}

/**
 * Draws one loaded reply twice, as map layers and as lists below. Both number their entries by
 * place in the same arrays, so pin 3 on the map is row 3 in the list.
 */
function DayView({ reply, role, mode, onMode, big, onBig }: DayViewProps) {
  const track = items(reply.points);
  const visits = items(reply.visits);
  const plan = items(reply.plan);
  // With no usable stats the tiles are still worked out, from an empty map.
  const stats = isMap(reply.stats) ? reply.stats : {};
  const showTrack = mode !== 'route';
  const showPlan = mode !== 'track';
  // Entries without a usable point are left out of the lines and the framing. The first track
  // point gets the flag and the last one MeMarker; a track of one point shows both on the same
  // spot and no line, which needs two.
  const trackPts = track.map(pointOf).filter((p): p is LatLng => p != null);
  const planPts = plan.map(pointOf).filter((p): p is LatLng => p != null);
  const visitPts = visits.map(pointOf).filter((p): p is LatLng => p != null);
  // Framed once per mount from all three sets, whatever the mode, so switching layers or resizing
  // the map does not compute a new view.
  const [opts] = useState(() => fitOpts([...trackPts, ...visitPts, ...planPts]));
  const tiles4 = dayTiles(stats);

  return (
    <>
      <div
        data-testid="track-map"
        style={{
          position: 'relative',
          flex: 'none',
          height: big ? '66vh' : 330,
          transition: `height 250ms ${easeCss.outCubic}`,
        }}
      >
        <MapBox options={opts} style={{ position: 'absolute', inset: 0 }}>
          {tiles()}
          <MapZoomButtons />
          {showPlan && planPts.length >= 2 && (
            <Polyline points={planPts} color={PLAN_LINE} width={3} dash={[10, 8]} />
          )}
          {showTrack && trackPts.length >= 2 && <Polyline points={trackPts} color={P.navyLight} width={5} />}
          {showPlan &&
            plan.map((c, i) => {
              // Goes over the full plan and not planPts, so a stop without a point leaves a gap in
              // the numbers: with the second of three missing, the pins read 1 and 3.
              const p = pointOf(c);
              // A visited stop has no grey pin in any mode. Only a strict true counts, the same
              // test as in PlanRow.
              if (!p || c.visited === true) return null;
              return (
                <Marker key={`p${String(i)}`} point={p} size={30}>
                  {pin(PLAN_GREY, String(i + 1), 26)}
                </Marker>
              );
            })}
          {showTrack &&
            visits.map((v, i) => {
              const p = pointOf(v);
              // Skipped on the map only; the visit keeps its row and its number in the list.
              if (!p) return null;
              return (
                <Marker key={`v${String(i)}`} point={p} size={34}>
                  {pin(visitColor(v), String(i + 1), 30)}
                </Marker>
              );
            })}
          {showTrack && trackPts.length > 0 && (
            <Marker point={trackPts[0]} size={28}>
              <div
                data-start=""
                style={{
                  width: 28,
                  height: 28,
                  boxSizing: 'border-box',
                  borderRadius: '50%',
                  border: `3px solid ${C.white}`,
                  background: css(P.green),
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon icon={flag} size={14} color={P.white} />
              </div>
            </Marker>
          )}
          {showTrack && trackPts.length > 0 && <MeMarker point={trackPts[trackPts.length - 1]} />}
        </MapBox>
        <Press
          label={
            big
              ? tr('Уменьшить карту', 'Xaritani kichraytirish')
              : tr('Увеличить карту', 'Xaritani kattalashtirish')
          }
          onTap={() => onBig(!big)}
          style={{
            position: 'absolute',
            zIndex: 1001,
            top: 10,
            right: 10,
            width: 44,
            height: 44,
            borderRadius: '50%',
            background: C.white,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            boxShadow: '0 1px 5px rgba(0,0,0,0.2)',
          }}
        >
          <Icon icon={big ? fullscreenExit : fullscreen} size={24} color={P.navy} />
        </Press>
      </div>
      <div style={{ padding: 16 }}>
        <Seg
          items={[
            ['all', tr('Всё', 'Hammasi')],
            ['track', tr('Где ходил', 'Yurgan yo‘li')],
            ['route', tr('Маршрут', 'Marshrut')],
          ]}
          value={mode}
          onChanged={onMode}
        />
        <div style={{ height: 12 }} />
        <div style={{ display: 'flex', gap: 8 }}>
          <DayTile value={tiles4.km} label={tr('Пробег', 'Yo‘l')} />
          <DayTile value={tiles4.visits} label={tr('Визиты', 'Tashrif')} />
          <DayTile value={tiles4.results} label={resLabel(role)} />
          <DayTile value={tiles4.gps} label="GPS" />
        </div>
        {tiles4.start != null && (
          <div style={{ marginTop: 8, color: C.textGrey, fontWeight: 700 }}>{tiles4.start}</div>
        )}
        {mode !== 'route' && (
          <>
            <Section title={tr('Визиты по порядку', 'Tashriflar tartibi')} />
            {visits.length === 0 ? (
              <div style={{ padding: 16, color: C.textGrey, fontWeight: 700 }}>
                {tr('Визитов нет', 'Tashrif yo‘q')}
              </div>
            ) : (
              <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
                {visits.map((v, i) => (
                  <VisitRow key={i} v={v} i={i} />
                ))}
              </div>
            )}
          </>
        )}
        {mode !== 'track' && plan.length > 0 && (
          <>
            <Section title={planTitle(plan)} />
            <Cardx padding="4px 0">
              {plan.map((c, i) => (
                <PlanRow key={i} c={c} i={i} />
              ))}
            </Cardx>
          </>
        )}
      </div>
    </>
  );
}

/**
 * Shared by the map pin and the list row so that their colours agree. Exactly 'order' is green;
 * every other result, a missing one included, is red.
 */
function visitColor(v: JsonMap): number {
  return v.result === 'order' ? P.green : P.red;
}

/**
 * A zero flex basis with minWidth 0 lets the tiles share the row equally whatever their text. A
 * long label is cut with an ellipsis, while the value stays on one line.
 */
function DayTile({ value, label }: { value: string; label: string }) {
  return (
    <Cardx padding="12px 8px" style={{ flex: '1 1 0', minWidth: 0, textAlign: 'center' }}>
      <div style={{ fontSize: 16, fontWeight: 800, color: C.ink, whiteSpace: 'nowrap' }}>{value}</div>
      <div className="dv-ellipsis" style={{ color: C.textGrey, fontSize: 14, fontWeight: 600 }}>
        {label}
      </div>
    </Cardx>
  );
}

function VisitRow({ v, i }: { v: JsonMap; i: number }) {
  // The sum is drawn only when above zero, so a visit without an order shows no "0".
  const sum = fmt.asNum(v.order_sum);
  return (
    <Cardx padding={12}>
      <div data-testid="visit-row" style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        {pin(visitColor(v), String(i + 1), 30)}
        <div style={{ flex: '1 1 auto', minWidth: 0 }}>
          <div style={{ fontWeight: 800, color: C.ink }}>{txt(v.name)}</div>
          <div style={{ color: C.textGrey, fontSize: 14, fontWeight: 600 }}>{visitLine(v)}</div>
        </div>
        {sum > 0 && <div style={{ color: C.darkGreen, fontWeight: 800 }}>{fmt.short(sum)}</div>}
      </div>
    </Cardx>
  );
}

/**
 * A visited stop swaps its number for a check mark but still uses up its place: after a checked
 * second stop the next row reads 3.
 */
function PlanRow({ c, i }: { c: JsonMap; i: number }) {
  const visited = c.visited === true;
  return (
    <div
      data-testid="plan-row"
      style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 12px' }}
    >
      <div
        style={{
          width: 32,
          height: 32,
          flex: 'none',
          borderRadius: '50%',
          background: visited ? C.greenTint : '#f7f9fc',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: C.textGrey,
          fontSize: 14,
          fontWeight: 800,
        }}
      >
        {visited ? <Icon icon={check} size={18} color={P.darkGreen} /> : String(i + 1)}
      </div>
      <div style={{ ...T.bodyMedium, flex: '1 1 auto', minWidth: 0, fontWeight: 700, color: C.ink }}>
        {txt(c.name)}
      </div>
      <div style={{ fontSize: 14, fontWeight: 700, color: visited ? C.darkGreen : C.red }}>
        {visited ? tr('посещён', 'borildi') : tr('не посещён', 'borilmadi')}
      </div>
    </div>
  );
}
