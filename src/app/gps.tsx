// Tracking setup: the user's consent to background location, the permissions and the
// location service, then the tracker started (or stopped when the company turned it off).
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { tr } from '../core/i18n';
import { TrackState, Tracker } from '../core/tracker';
import { platform } from '../platform';
import { useMounted, type Shown } from '../ui/hooks';
import { Icon, bell, check, clock, pin, route, type IconDef } from '../ui/icons';
import * as kit from '../ui/kit';
import { AppBar, Btn, Cardx, useClose } from '../ui/kit';
import type { Nav } from '../ui/navigator';
import { C, P, T, alpha, argb } from '../ui/theme';

/** What `ensureTracking` needs of the screen that calls it. */
export interface ScreenCtx {
  /**
   * The consent and setup screens are pushed here, and each push is awaited until its screen
   * closes.
   */
  nav: Nav;
  /** The calling screen is still in the tree. */
  shown: Shown;
}

const batteryIcon: IconDef = {
  o: [
    'M3 8h15a1 1 0 0 1 1 1v6a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V9a1 1 0 0 1 1-1z',
    'M21.5 10.5v3',
    'M5 11v2',
    'M8 11v2',
  ],
};
const policyIcon: IconDef = {
  o: ['M12 3l7.5 3v5.5c0 4.5-3.2 8.2-7.5 9.5-4.3-1.3-7.5-5-7.5-9.5V6z', 'M9 12l2.2 2.2L15.5 10'],
};
const playIcon: IconDef = { o: ['M8 5.5v13l10.5-6.5z'], f: ['!M8 5.5v13l10.5-6.5z'] };

// Set by the first run in this process: the setup has been offered once.
let offered = false;

/** Forgets that the setup was offered (tests). */
export function _reset(): void {
  offered = false;
}

/**
 * What the user can mend on the setup screen. Missing consent and tracking turned off by the
 * company are dealt with before this set is consulted.
 */
const SETUP_STATES: ReadonlySet<TrackState> = new Set([
  TrackState.noPermission,
  TrackState.noBackground,
  TrackState.gpsDisabled,
]);

/**
 * Walks the user through what tracking still lacks, then starts the tracker. Without
 * `force` it does so once per run of the app and afterwards only refreshes the state.
 */
export async function ensureTracking(ctx: ScreenCtx, opts: { force?: boolean } = {}): Promise<void> {
  // Stands before the flag is set, so a call made while nobody is signed in does not use up the
  // one unforced offer.
  if (!Tracker.fieldRole) return;
  if (offered && !opts.force) return Tracker.refresh();
  // Set before the first await: a second unforced call that arrives while the screens are still
  // open only refreshes, and does not stack another setup on top.
  offered = true;
  let st = await Tracker.check();
  if (st === TrackState.disabledByAdmin) {
    // Applies to a forced run too. The refresh comes after the stop, so the published state is
    // read once the tracker has been told to stop.
    await Tracker.stop();
    await Tracker.refresh();
    return;
  }
  if (st === TrackState.noConsent) {
    // The check above was awaited, and the user may have left the calling screen meanwhile; a
    // consent page must not appear over whatever is shown now.
    if (!ctx.shown.current) return;
    // Resolves when the screen closes: true for agreement, false for the decline button, undefined
    // for the back gesture.
    const ok = await ctx.nav.push<boolean>(kit.route(<ConsentScreen />));
    // Compared with true so that the back gesture counts as a refusal, just like the decline
    // button.
    if (ok !== true) {
      await Tracker.refresh();
      return;
    }
    // Missing consent hides whatever else is lacking, so the state is asked for again. With the
    // background permission denied, for example, this now gives `noBackground` and the setup below
    // opens.
    st = await Tracker.check();
  }
  if (SETUP_STATES.has(st)) {
    // Tested again, since the consent screen may have been open for a long time.
    if (!ctx.shown.current) return;
    await kit.push(ctx.nav, <GpsSetup />);
    // The setup hands back no result. It may have been left with "Позже" or completed, and only a
    // new check tells which; in the first case the state is still one of the setup states and the
    // start is skipped.
    st = await Tracker.check();
  }
  // Starts the service only when it is not running.
  if (st === TrackState.off || st === TrackState.on) await Tracker.start();
  // Runs whether or not the tracker was started, so listeners also see the state left by an
  // unfinished setup.
  await Tracker.refresh();
}

// ---- consent ----

const GREEN_FROM = 0xff27b957;

/** The consent to background location; closes with true (given), false (declined) or nothing (back). */
export function ConsentScreen() {
  const close = useClose();
  const shown = useMounted();
  const [busy, setBusy] = useState(false);
  const agree = async () => {
    setBusy(true);
    // Stored before the screen closes, because `ensureTracking` checks the tracker again as soon
    // as the push resolves and would otherwise still find no consent.
    await Tracker.setConsent();
    // The user may have gone back while the consent was being written; then there is no screen
    // left to close.
    if (shown.current) close(true);
  };
  // The address is put together at the tap, from the server base in use at that moment.
  const privacy = () => void platform.links.open(Api.base + '/privacy.html', 'external');
  // With 08:00 and 19:00 this gives "08:00–19:00", the text shown in both languages below.
  const hours = Cfg.workFrom + '–' + Cfg.workTo;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', background: C.white }}>
      <div
        style={{
          flex: '1 1 auto',
          minHeight: 0,
          overflowY: 'auto',
          padding: 'calc(28px + env(safe-area-inset-top, 0px)) 22px 16px',
        }}
      >
        <div
          style={{
            width: 76,
            height: 76,
            borderRadius: 22,
            background: `linear-gradient(135deg, ${argb(GREEN_FROM)}, ${C.darkGreen})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon icon={pin} filled size={40} color={C.white} />
        </div>
        <h1 style={{ ...T.headlineMedium, margin: '22px 0 18px' }}>
          {tr('Геолокация в фоновом режиме', 'Joylashuvdan fonda foydalanish')}
        </h1>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <ConsentRow icon={route} color={P.darkGreen}>
            {tr(
              'Drovane записывает ваш рабочий маршрут и визиты к клиентам — в том числе когда приложение закрыто или не используется.',
              'Drovane ish marshrutingiz va mijozlarga tashriflarni yozib boradi — ilova yopiq yoki ishlatilmayotgan bo‘lsa ham.',
            )}
          </ConsentRow>
          <ConsentRow icon={clock} color={P.blue}>
            {tr(
              `Данные собираются только в рабочее время (${hours}) и передаются только вашей компании-работодателю. Третьим лицам не передаются.`,
              `Ma’lumot faqat ish vaqtida (${hours}) yig‘iladi va faqat ish beruvchi kompaniyangizga yuboriladi. Uchinchi shaxslarga berilmaydi.`,
            )}
          </ConsentRow>
          <ConsentRow icon={bell} color={P.violet}>
            {tr(
              'Пока идёт запись, в шторке уведомлений видно «Drovane — маршрут записывается». При выходе из аккаунта запись останавливается.',
              'Yozish davomida bildirishnomada «Drovane — marshrut yozilmoqda» ko‘rinadi. Akkauntdan chiqsangiz yozish to‘xtaydi.',
            )}
          </ConsentRow>
          <ConsentRow icon={batteryIcon} color={P.orange}>
            {tr(
              'Для экономии батареи точки берутся только при движении или с заданным интервалом.',
              'Batareyani tejash uchun nuqtalar faqat harakatda yoki belgilangan oraliqda olinadi.',
            )}
          </ConsentRow>
        </div>
        <TextBtn icon={policyIcon} onTap={privacy} style={{ marginTop: 18 }}>
          {tr('Политика конфиденциальности', 'Maxfiylik siyosati')}
        </TextBtn>
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 4,
          padding: '12px 20px max(12px, env(safe-area-inset-bottom, 0px))',
        }}
      >
        <Btn
          success
          height={54}
          icon={check}
          busy={busy}
          label={tr('Согласен и продолжить', 'Roziman, davom etish')}
          onTap={agree}
        />
        <TextBtn onTap={() => close(false)} style={{ alignSelf: 'center' }}>
          {tr('Не сейчас', 'Hozir emas')}
        </TextBtn>
      </div>
    </div>
  );
}

/**
 * `color` is a number, not a CSS string, because `alpha` makes the tile's 10 % tint from it; the
 * icon takes the same colour at full strength.
 */
function ConsentRow({ icon, color, children }: { icon: IconDef; color: number; children: ReactNode }) {
  return (
    <div style={{ display: 'flex', gap: 14, alignItems: 'flex-start' }}>
      <div
        style={{
          flex: 'none',
          width: 38,
          height: 38,
          borderRadius: 12,
          background: alpha(color, 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon icon={icon} size={21} color={color} />
      </div>
      <div style={{ ...T.bodyMedium, color: C.ink, lineHeight: 1.45 }}>{children}</div>
    </div>
  );
}

/**
 * A plain text button for secondary actions. The caller's `style` is spread last, so it can add to
 * the defaults or override them.
 */
function TextBtn({
  icon,
  onTap,
  style,
  children,
}: {
  icon?: IconDef;
  onTap: () => void;
  style?: CSSProperties;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 8,
        padding: '10px 12px',
        color: C.navy,
        fontWeight: 700,
        fontSize: 15,
        cursor: 'pointer',
        ...style,
      }}
    >
      {icon && <Icon icon={icon} size={20} color={C.navy} />}
      {children}
    </button>
  );
}

// ---- permissions and the location service ----

interface Status {
  inUse: boolean;
  always: boolean;
  notif: boolean;
  /**
   * The phone's location switch, which is separate from the permissions: both permissions can be
   * granted while this is false.
   */
  service: boolean;
  /**
   * The one answer that outlives a failing query; see `readStatus`.
   */
  battery: boolean;
}

/**
 * Used until the first read is back: no step is green and the final button reads "Позже". It also
 * means that a battery query failing on the very first read counts as not granted.
 */
const NONE: Status = { inUse: false, always: false, notif: false, service: false, battery: false };

/**
 * Anything other than `granted` is false, and so is a query that throws. One failing permission
 * therefore cannot stop the others from being read.
 */
async function granted(p: Parameters<typeof platform.permissions.status>[0]): Promise<boolean> {
  try {
    return (await platform.permissions.status(p)) === 'granted';
  } catch {
    return false;
  }
}

/** Reads what is granted now; a failing battery query keeps the previous answer. */
export async function readStatus(prev: Status): Promise<Status> {
  const inUse = await granted('locationWhenInUse');
  const always = await granted('locationAlways');
  const notif = await granted('notifications');
  // Starts as off, so a failing query leaves it off and the setup is not reported as ready.
  let service = false;
  try {
    service = await platform.location.serviceEnabled();
  } catch {
    // Counts as off.
  }
  // Does not go through `granted`, which would turn a failure into false. With a previous answer
  // of true and a query that throws, the step stays green.
  let battery = prev.battery;
  try {
    battery = (await platform.permissions.status('batteryExemption')) === 'granted';
  } catch {
    // Left as it was.
  }
  return { inUse, always, notif, service, battery };
}

/**
 * A step's number is its index in `STEPS` plus one, and it selects the case in `stepAction`.
 */
type StepNo = 1 | 2 | 3 | 4 | 5;

/** The action of a setup step; the screen checks the status again after it. */
export async function stepAction(n: StepNo, s: Status): Promise<void> {
  const perms = platform.permissions;
  switch (n) {
    case 1:
      // After an ordinary refusal nothing more happens, and the next tap asks again. Only a
      // permanent refusal leads to the app settings.
      if ((await perms.request('locationWhenInUse')) === 'permanentlyDenied') await perms.openAppSettings();
      return;
    case 2:
      // The permission in use has to be asked for before the one at all times. Tapping step 2 with
      // neither granted therefore requests `locationWhenInUse` first and `locationAlways` second;
      // with the first already granted, only the second is requested.
      if (!s.inUse) await perms.request('locationWhenInUse');
      // Stricter than step 1: any answer but `granted` opens the app settings, where the user can
      // pick "always" by hand.
      if ((await perms.request('locationAlways')) !== 'granted') await perms.openAppSettings();
      return;
    case 3:
      // The answer is not looked at, since tracking can start without notifications.
      await perms.request('notifications');
      return;
    case 4:
      await platform.location.openSettings();
      return;
    case 5:
      // No request is made for the battery; the user changes it by hand in the app settings, as
      // the step's text describes.
      await perms.openAppSettings();
      return;
  }
}

interface StepText {
  /**
   * Russian first, then Uzbek: the pair is spread into `tr` as its two arguments, so the order
   * matters here and in the two fields below.
   */
  title: [string, string];
  text: [string, string];
  button: [string, string];
  /**
   * Judges the step from the latest status alone, so a step turns back from green when the user
   * withdraws a permission.
   */
  done: (s: Status) => boolean;
  /**
   * Changes only the look, an outlined button and an orange badge. Whether tracking may start is
   * decided in `setupReady`, which does not read this flag.
   */
  optional?: boolean;
}

/**
 * The order is tied to the cases of `stepAction`: the first entry is step 1, the last step 5.
 * Moving or inserting an entry means renumbering the cases too, or a button would run another
 * step's action.
 */
const STEPS: readonly StepText[] = [
  {
    title: ['Доступ к геолокации', 'Joylashuvga ruxsat'],
    text: ['Выберите «При использовании приложения»', '«Ilovadan foydalanganda» ni tanlang'],
    button: ['Разрешить', 'Ruxsat berish'],
    done: (s) => s.inUse,
  },
  {
    title: ['«Разрешать всегда»', '«Har doim ruxsat berish»'],
    text: [
      'В открывшемся окне выберите «Разрешать всегда» — тогда трек пишется и при закрытом приложении.',
      'Ochilgan oynada «Har doim ruxsat berish»ni tanlang — shunda ilova yopiq bo‘lsa ham trek yoziladi.',
    ],
    button: ['Настроить', 'Sozlash'],
    done: (s) => s.always,
  },
  {
    title: ['Уведомления', 'Bildirishnomalar'],
    text: ['Чтобы было видно, что идёт запись маршрута.', 'Marshrut yozilayotgani ko‘rinib turishi uchun.'],
    button: ['Разрешить', 'Ruxsat berish'],
    done: (s) => s.notif,
  },
  {
    title: ['GPS включён', 'GPS yoqilgan'],
    text: ['Включите геолокацию на телефоне.', 'Telefonda joylashuvni yoqing.'],
    button: ['Включить', 'Yoqish'],
    done: (s) => s.service,
  },
  {
    title: ['Батарея: без ограничений', 'Batareya: cheklovsiz'],
    text: [
      'Настройки приложения → Батарея → «Без ограничений». На Xiaomi, Huawei, Tecno включите также «Автозапуск» — иначе телефон может остановить запись.',
      'Ilova sozlamalari → Batareya → «Cheklovsiz». Xiaomi, Huawei, Tecno da «Avtozapusk»ni ham yoqing — aks holda telefon yozishni to‘xtatishi mumkin.',
    ],
    button: ['Открыть настройки', 'Sozlamalarni ochish'],
    done: (s) => s.battery,
    optional: true,
  },
];

/** Tracking needs the location permission in use and at all times, and the location service on. */
export function setupReady(s: Status): boolean {
  // Notifications and battery are left out on purpose of the rule above: with only those two
  // missing the result is true, while a switched-off location service alone makes it false.
  return s.inUse && s.always && s.service;
}

/** The five-step setup; follows the phone's settings live. */
export function GpsSetup() {
  const close = useClose();
  const shown = useMounted();
  const [s, setS] = useState<Status>(NONE);
  // The last status read, for the battery answer a failing query keeps.
  const last = useRef<Status>(NONE);
  // One flag for all steps: while an action runs, each step button loses its handler, so two
  // system dialogs are not requested at once.
  const [acting, setActing] = useState(false);
  const [starting, setStarting] = useState(false);

  // Reads the previous answer from the ref, not from `s`. Depending on `s` would give a new
  // callback after each read, which would run the effect below again and so read without end.
  const recheck = useCallback(async () => {
    const next = await readStatus(last.current);
    // Kept in step with the state, so the next read starts from this battery answer.
    last.current = next;
    if (shown.current) setS(next);
  }, [shown]);

  useEffect(() => {
    // The first read, on mount. After that the resume listener repeats it, and what `onResume`
    // returns serves as the effect's cleanup.
    void recheck();
    // Back from the system settings or a permission dialog: the steps may have turned green.
    return platform.device.onResume(() => void recheck());
  }, [recheck]);

  const act = async (n: StepNo) => {
    setActing(true);
    try {
      // Gets the status on screen at the time of the tap; step 2 uses it to decide whether the
      // permission in use must be requested first.
      await stepAction(n, s);
    } catch {
      // The status check below tells what came of it.
    } finally {
      if (shown.current) setActing(false);
    }
    // Runs after a failure as well. Without it, a permission just granted would turn its step
    // green only at the next resume.
    await recheck();
  };

  // Worked out on each render, so the final button switches between starting and "Позже" as the
  // status changes.
  const ready = setupReady(s);
  const finish = async () => {
    setStarting(true);
    // Awaited before the screen closes. When the setup was opened by `ensureTracking`, that
    // function then checks the tracker once more and carries on from the new state.
    await Tracker.start();
    if (shown.current) close();
  };

  return (
    <div style={{ minHeight: '100%', background: C.page, display: 'flex', flexDirection: 'column' }}>
      <AppBar title={tr('Настройка GPS', 'GPS sozlash')} />
      <div style={{ padding: '4px 16px 16px', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ ...T.bodyMedium, color: C.textGrey }}>
          {tr(
            'Чтобы маршрут записывался даже когда приложение закрыто, нужны эти разрешения.',
            'Marshrut ilova yopiq bo‘lsa ham yozilishi uchun quyidagi ruxsatlar kerak.',
          )}
        </div>
        {STEPS.map((st, i) => {
          const n = (i + 1) as StepNo;
          // Drives three things at once: the `data-done` mark, the badge and whether the step
          // still has a button.
          const done = st.done(s);
          return (
            <Cardx key={n}>
              <div data-step={n} data-done={done || undefined} style={{ display: 'flex', gap: 14 }}>
                <Badge n={n} done={done} optional={st.optional === true} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ ...T.titleMedium, fontWeight: 800 }}>{tr(...st.title)}</div>
                  <div style={{ ...T.bodySmall, marginTop: 4 }}>{tr(...st.text)}</div>
                  {!done && (
                    <Btn
                      height={44}
                      outline={st.optional === true}
                      style={{ marginTop: 12 }}
                      label={tr(...st.button)}
                      onTap={acting ? null : () => act(n)}
                    />
                  )}
                </div>
              </div>
            </Cardx>
          );
        })}
        <div style={{ marginTop: 8 }}>
          {ready ? (
            <Btn
              success
              height={54}
              icon={playIcon}
              busy={starting}
              label={tr('Готово — включить трек', 'Tayyor — trekni yoqish')}
              onTap={finish}
            />
          ) : (
            <Btn height={54} label={tr('Позже', 'Keyinroq')} onTap={() => close()} />
          )}
        </div>
      </div>
    </div>
  );
}

function Badge({ n, done, optional }: { n: number; done: boolean; optional: boolean }) {
  // Done wins over optional: the battery step is orange while open and green once granted, and the
  // other open steps are navy.
  const bg = done ? C.green : optional ? C.orange : C.navy;
  return (
    <div
      aria-hidden
      style={{
        flex: 'none',
        width: 34,
        height: 34,
        borderRadius: 17,
        background: bg,
        color: C.white,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontWeight: 800,
        fontSize: 15,
        transition: 'background-color 300ms',
      }}
    >
      {done ? <Icon icon={check} size={20} color={C.white} /> : n}
    </div>
  );
}
