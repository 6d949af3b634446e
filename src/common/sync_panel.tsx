// The sync card of the home pages: what the user still holds on the phone, and one tap
// that sends it and refreshes the offline data.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { tr } from '../core/i18n';
import * as fmt from '../core/fmt';
import { useListen } from '../core/notifier';
import { Offline } from '../core/offline';
import { Role, Session } from '../core/session';
import { Store } from '../core/store';
import { useMounted } from '../ui/hooks';
import { Icon, camera, cloud, cloudUpload, error as errorIcon, pin, sync, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { Btn, Cardx, InlineNote, Press } from '../ui/kit';
import { useNav } from '../ui/navigator';
import { C, P, alpha, css } from '../ui/theme';
import { payments, receipt } from '../ui/app_icons';
import { screens } from './shell_link';
import { sleep } from '../core/util';

/**
 * Each icon here is a list of stroke strings; spreading the shared list into a new array leaves
 * the imported cloud icon unchanged when the tick is added.
 */
const cloudDone: IconDef = { o: [...cloud.o, 'M9.3 14.3l1.9 1.9 3.6-3.7'] };
const syncProblem: IconDef = { o: [...sync.o, 'M12 8.5v4', '.12 15.5'] };
const server: IconDef = {
  o: ['M5 4h14v6.5H5z', 'M5 13.5h14V20H5z', '.8.5 7.2', '.8.5 16.8', 'M12 7.2h3.5', 'M12 16.8h3.5'],
};
const handset: IconDef = {
  o: [
    'M8 3h8a1.5 1.5 0 0 1 1.5 1.5v15A1.5 1.5 0 0 1 16 21H8a1.5 1.5 0 0 1-1.5-1.5v-15A1.5 1.5 0 0 1 8 3z',
    'M11 18h2',
  ],
};

const HEALTH_MS = 6_000;
// The same bounds as the day sync: the card never waits longer on the server than these.
const FLUSH_MS = 15_000;
/**
 * One bound per awaited stage of a manual run. In the worst case the three add up to 6 + 15 + 30 =
 * 51 s before the card gives its result.
 */
const WARM_MS = 30_000;
/** A manual sync lasts at least this long, so that its animation can be seen. */
const MIN_MS = 1_400;
/**
 * Time in which a dot crosses from the phone to the server. It equals the minimum length of a
 * manual sync, so even the quickest run shows about one full pass.
 */
const FLOW_MS = 1_400;

/** Waits for the work at most `ms`; its outcome, whatever it is, is not awaited further. */
function bounded(work: Promise<unknown>, ms: number): Promise<void> {
  // The timer and the work race, and whichever comes second resolves an already settled promise,
  // which does nothing. Reaching the limit does not cancel the work: it goes on in the background
  // while the caller moves to its next stage.
  return new Promise<void>((resolve) => {
    const t = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(t);
      resolve();
    };
    // The same handler takes success and failure, so the returned promise does not reject and the
    // caller needs no try/catch between its stages.
    work.then(done, done);
  });
}

/**
 * Parked operations of the user are given one more try each: the queue's retry clears
 * the mark (with its group's and visit's) and sends. One that fails again stays parked.
 */
async function retryParked(): Promise<void> {
  // An operation that fails again gets its error mark back and would be found again on the next
  // pass. Remembering the ids gives each one a single try and lets the loop end.
  const tried = new Set<string>();
  for (;;) {
    // The list is read anew on every pass, because a retry can change other entries: one whose
    // mark was cleared together with an earlier operation no longer matches here.
    const op = Offline.i.mine.find((o) => o.error != null && !tried.has(o.id));
    if (!op) return;
    tried.add(op.id);
    await Offline.i.retry(op);
  }
}

/**
 * Russian and Uzbek captions, indexed by the `phase` state: 0 connect, 1 send, 2 refresh. Entry 1
 * also serves when the queue is sending without a tap on this card, so the order must stay as it
 * is.
 */
const PHASES: [string, string][] = [
  ['Подключение к серверу…', 'Serverga ulanmoqda…'],
  ['Отправка данных на сервер…', 'Ma’lumot serverga yuborilmoqda…'],
  ['Обновление базы с сервера…', 'Baza serverdan yangilanmoqda…'],
];

export interface SyncPanelProps {
  /** Called after a manual sync has finished, while the card is still shown. */
  onDone: () => void;
}

/** The home pages' sync card. */
export function SyncPanel({ onDone }: SyncPanelProps) {
  // The values below are read straight from the queue and the store during render and are not
  // React state, so the card depends on these listeners to redraw when they change.
  useListen(Offline.i, Store.warm, Cfg.rev);
  const nav = useNav();
  const shown = useMounted();
  // Guards against a second tap. The state variable keeps its old value inside a `run` created
  // before the next render, while the ref changes at once.
  const runningRef = useRef(false);
  const [running, setRunning] = useState(false);
  const [phase, setPhase] = useState(0);

  const q = Offline.i;
  const mine = q.mine;
  const n = mine.length;
  // Parked operations are part of `mine` too, so this number is a share of `n` and must not be
  // added to it.
  const parked = q.failed;
  // True also when the queue is sending by itself; `running` alone tells a manual sync from that.
  const busy = running || q.busy;
  const due = q.syncDue;
  const count = (...kinds: string[]) => mine.filter((o) => kinds.includes(o.kind)).length;
  const visits = count('checkin', 'checkout');
  const orders = count('order');
  const photos = count('photo');
  const pays = count('payment');
  // The remainder, so that the chips add up to `n` whatever other kinds the queue holds. With 7
  // operations, of which 2 visits, 1 order and 3 photos, this gives 1.
  const other = n - visits - orders - photos - pays;

  const a = q.lastSync;
  const b = Store.warm.value;
  // The later of the last sync and the last warm-up. If one is null the other is taken; if both
  // are, the result is null and the "all sent" text carries no time.
  const last = a != null && b != null ? (a > b ? a : b) : (a ?? b);

  const run = async () => {
    if (runningRef.current) return;
    const from = Cfg.s('sync_from', '00:00');
    const to = Cfg.s('sync_to', '23:59');
    // Checked before anything is marked as running, so a refused tap has no state to undo.
    if (!Cfg.inHours(from, to)) {
      kit.snack(
        tr(
          'Синхронизация разрешена с ' + from + ' до ' + to,
          'Sinxron ' + from + '–' + to + ' oralig‘ida ruxsat etilgan',
        ),
        { err: true },
      );
      return;
    }
    runningRef.current = true;
    setRunning(true);
    setPhase(0);
    // Taken before the first await, so that the minimum duration is counted over the whole run and
    // not over its last stage.
    const t0 = Date.now();
    // Wakes the connection up; the answer itself tells nothing.
    await bounded(Api.get('/api/health'), HEALTH_MS);
    // With an empty queue the sending caption is skipped and the first one stays until the
    // refresh. The `shown` checks guard only the state updates: leaving the page does not stop the
    // sync.
    if (shown.current && Offline.i.pending > 0) setPhase(1);
    // Parked operations go first, since their marks have to be cleared before they can be sent;
    // the flush then takes the rest of the queue. Both share one limit, so long retries leave less
    // time for the flush.
    await bounded(
      retryParked().then(() => Offline.i.flushNow()),
      FLUSH_MS,
    );
    if (shown.current) setPhase(2);
    const role = Session.i.me?.role;
    // The flag is true for agents and supervisors only. With nobody signed in the role is
    // undefined and the flag is false.
    await bounded(Store.warmUp(role === Role.agent || role === Role.supervisor), WARM_MS);
    // Work that took 500 ms is followed by a 900 ms pause; after 2000 ms the rest is -600 and
    // there is no pause.
    const rest = MIN_MS - (Date.now() - t0);
    if (rest > 0) await sleep(rest);
    // Both counts are read after the last wait, so they describe the queue as it is when the
    // message appears.
    const queued = Offline.i.pending;
    const failed = Offline.i.failed;
    // Recorded only for an empty queue, and before the `shown` check, so a sync that ends after
    // the user has left the page still counts.
    if (queued === 0) Offline.i.markSynced();
    runningRef.current = false;
    if (!shown.current) return;
    setRunning(false);
    onDone();
    // Three outcomes: nothing left; something left without errors, which is put down to the
    // connection; or some parked, where the user is sent to the list. With 5 left and 2 of them
    // parked the last message reads 5 (errors 2).
    if (queued === 0) kit.snack(tr('Синхронизировано', 'Sinxronlandi'));
    else if (failed === 0) {
      kit.snack(
        tr(
          'Не отправлено: ' + queued + ' — проверьте интернет',
          'Yuborilmadi: ' + queued + ' — internetni tekshiring',
        ),
        { err: true },
      );
    } else {
      kit.snack(
        tr(
          'Не отправлено: ' + queued + ' (ошибок ' + failed + ') — откройте список',
          'Yuborilmadi: ' + queued + ' (xato ' + failed + ') — ro‘yxatni oching',
        ),
        { err: true },
      );
    }
  };

  const mainBtn = (
    <Btn
      icon={sync}
      height={58}
      busy={busy}
      success={n > 0}
      label={
        busy
          ? tr('Синхронизация…', 'Sinxronlanmoqda…')
          : n > 0
            ? tr('Отправить', 'Yuborish') + ' (' + n + ')'
            : tr('Синхронизация', 'Sinxronlash')
      }
      onTap={run}
    />
  );
  const dueNote = due != null && <InlineNote text={due} color={P.red} icon={syncProblem} />;
  const allSent = (
    <span style={{ color: C.darkGreen, fontSize: 15, fontWeight: 800 }}>
      {tr('Всё отправлено', 'Hammasi yuborilgan') + (last != null ? ' · ' + fmt.hm(last) : '')}
    </span>
  );

  // The order of these branches sets the priority: a running sync hides everything else, then
  // unsent data, then an overdue sync, and the compact row is what remains. The overdue note is
  // therefore also placed inside the unsent card.
  if (busy) {
    // `phase` is moved only by a manual run, so a send started elsewhere shows the fixed sending
    // caption instead.
    return (
      <Cardx padding={16}>
        <SyncAnim caption={running ? tr(...PHASES[phase]) : tr(...PHASES[1])} />
        {n > 0 && (
          <div
            style={{ textAlign: 'center', marginTop: 8, fontSize: 14, fontWeight: 600, color: C.textGrey }}
          >
            {tr('Осталось отправить', 'Yuborish qoldi') + ': ' + n}
          </div>
        )}
      </Cardx>
    );
  }

  if (n > 0) {
    // Russian label, Uzbek label, icon and count. Zero counts are filtered out below, and the
    // Russian label serves as the React key, so it has to be unique.
    const chips: [string, string, IconDef, number][] = [
      ['Визиты', 'Tashrif', pin, visits],
      ['Заказы', 'Zakaz', receipt, orders],
      ['Фото', 'Foto', camera, photos],
      ['Оплаты', 'To‘lov', payments, pays],
      ['Прочее', 'Boshqa', sync, other],
    ];
    return (
      <Cardx padding={16} color={parked === 0 ? P.orangeTint : P.redTint}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {dueNote}
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <Icon
              icon={parked === 0 ? cloudUpload : errorIcon}
              size={24}
              color={parked === 0 ? P.orange : P.red}
            />
            <div
              style={{
                flex: 1,
                minWidth: 0,
                fontSize: 15,
                fontWeight: 800,
                lineHeight: 1.35,
                color: parked === 0 ? C.ink : C.red,
              }}
            >
              {parked === 0
                ? tr(
                    'Сохранено в телефоне: ' + n + ' — нажмите «Отправить»',
                    'Telefonda saqlangan: ' + n + ' — «Yuborish»ni bosing',
                  )
                : tr(
                    'Не отправлено: ' + n + ' (ошибок ' + parked + ')',
                    'Yuborilmagan: ' + n + ' (xato ' + parked + ')',
                  )}
            </div>
          </div>
          <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
            {chips
              .filter((c) => c[3] > 0)
              .map(([ru, uz, icon, k]) => (
                <Chip key={ru} icon={icon}>
                  {tr(ru, uz) + ': ' + k}
                </Chip>
              ))}
          </div>
          {mainBtn}
          <Press
            onTap={() => {
              // Looked up at the moment of the tap, and the tap does nothing while no page is set.
              // The local name needs its capital letter, because JSX takes a lowercase tag for an
              // HTML element.
              const SyncPage = screens.syncPage;
              if (SyncPage) void kit.push(nav, <SyncPage />);
            }}
            scale={0.97}
            style={{ alignSelf: 'center' }}
          >
            <span
              style={{
                display: 'block',
                padding: 4,
                fontSize: 14,
                fontWeight: 700,
                color: C.navyLight,
                textDecoration: 'underline',
              }}
            >
              {tr('Посмотреть / изменить до отправки', 'Ko‘rish / yuborishdan oldin o‘zgartirish')}
            </span>
          </Press>
        </div>
      </Cardx>
    );
  }

  if (due != null) {
    return (
      <Cardx padding={16}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {dueNote}
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <Icon icon={cloudDone} size={24} color={P.darkGreen} />
            {allSent}
          </div>
          {mainBtn}
        </div>
      </Cardx>
    );
  }

  return (
    <Cardx padding="12px 12px 12px 16px">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon icon={cloudDone} size={24} color={P.darkGreen} />
        <div style={{ flex: 1, minWidth: 0 }}>{allSent}</div>
        <Btn icon={sync} width={150} height={44} label={tr('Обновить', 'Yangilash')} onTap={run} />
      </div>
    </Cardx>
  );
}

function Chip({ icon, children }: { icon: IconDef; children: ReactNode }) {
  return (
    <span
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        padding: '6px 10px',
        borderRadius: 10,
        background: C.white,
        fontSize: 14,
        fontWeight: 700,
        color: C.ink,
      }}
    >
      <Icon icon={icon} size={16} color={P.navy} />
      {children}
    </span>
  );
}

/** The running sync: phone → server, with the caption under it. */
export function SyncAnim({ caption }: { caption: string }) {
  // Position within the current pass, from 0 up to but not including 1. After 3500 ms the
  // remainder is 700 of 1400, which gives 0.5.
  const [t, setT] = useState(0);
  useEffect(() => {
    const t0 = Date.now();
    let id = requestAnimationFrame(function frame() {
      setT(((Date.now() - t0) % FLOW_MS) / FLOW_MS);
      // Each frame books the next one and stores its id, so the cleanup cancels the frame that is
      // pending now and not the first one.
      id = requestAnimationFrame(frame);
    });
    return () => cancelAnimationFrame(id);
  }, []);
  const tile = (icon: IconDef, color: number, scale = 1) => (
    <div
      style={{
        width: 48,
        height: 48,
        flex: 'none',
        borderRadius: 16,
        background: alpha(color, 0.12),
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        transform: scale === 1 ? undefined : `scale(${scale.toFixed(4)})`,
      }}
    >
      <Icon icon={icon} size={24} color={color} />
    </div>
  );
  // The server tile swells and shrinks between 0.93 and 1.07 once per pass; the sine is 0 at both
  // ends, so nothing jumps when `t` wraps. The caption is keyed by its text, so a new phase mounts
  // a new element and the fade-in plays again.
  return (
    <div data-testid="sync-anim">
      <div style={{ display: 'flex', alignItems: 'center', height: 48 }}>
        {tile(handset, P.navy)}
        <FlowPainter t={t} />
        {tile(server, P.darkGreen, 1 + 0.07 * Math.sin(2 * Math.PI * t))}
      </div>
      <div
        key={caption}
        style={{
          marginTop: 10,
          textAlign: 'center',
          fontSize: 15,
          fontWeight: 700,
          color: C.ink,
          animation: 'dv-fade-in 250ms ease-out both',
        }}
      >
        {caption}
      </div>
    </div>
  );
}

/**
 * Blends two 0xRRGGBB numbers channel by channel; bits above the lowest 24 are ignored. Halfway
 * between 0x000000 and 0xff8000 gives rgb(128, 64, 0).
 */
function mix(a: number, b: number, u: number): string {
  const ch = (n: number, s: number) => (n >> s) & 0xff;
  const c = (s: number) => Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * u);
  return `rgb(${c(16)}, ${c(8)}, ${c(0)})`;
}

/** The flow between the tiles: a dashed line and four dots travelling along it. */
function FlowPainter({ t }: { t: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const [w, setW] = useState(200);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      // A width of 0 means that the element has no layout yet; the last width, at first 200, is
      // kept so that the drawing does not collapse.
      if (el.clientWidth > 0) setW(el.clientWidth);
    };
    measure();
    // Without ResizeObserver the single measurement above stands and later size changes are not
    // followed.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const h = 48;
  const dots = [0, 1, 2, 3].map((i) => {
    // The dots run a quarter of a pass apart and wrap at the end. With `t` 0.6, dot 2 is at 1.1,
    // so 0.1, and with a width of 200 its x is 10 + 0.1 * 180 = 28. Opacity falls to 0.2 at both
    // ends, which softens the jump back.
    const u = (t + i / 4) % 1;
    return (
      <circle
        key={i}
        cx={10 + u * (w - 20)}
        cy={h / 2}
        r={5}
        fill={mix(P.navy, P.darkGreen, u)}
        opacity={0.2 + 0.8 * Math.sin(u * Math.PI)}
      />
    );
  });
  // The end of the line is held at 10 or more, so in a strip narrower than 20 px it shrinks to a
  // point instead of running backwards.
  return (
    <div ref={ref} style={{ flex: 1, minWidth: 0, height: h }}>
      <svg width={w} height={h} style={{ display: 'block' }} aria-hidden>
        <line
          x1={10}
          y1={h / 2}
          x2={Math.max(10, w - 10)}
          y2={h / 2}
          stroke={css(P.borderGrey)}
          strokeWidth={2}
          strokeDasharray="5 5"
        />
        {dots}
      </svg>
    </div>
  );
}
