/*
 * Draws the notices that stand in the way of work or above it: opaque walls for an unmet company
 * rule or an outdated build, and thin strips for tracking, unsent operations and announcements.
 * The state lives in shared singletons such as `Cfg`, `Tracker`, `Offline` and `Notice`; little is
 * kept here. The wall components do not test their own condition, so whoever mounts them must call
 * the matching check first and repeat it when its inputs change. The banners listen for changes
 * themselves and return null when they have nothing to tell.
 */
import { useState, type ReactNode } from 'react';
import { Api, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import { tr } from '../core/i18n';
import { useListen } from '../core/notifier';
import { Offline } from '../core/offline';
import { Session } from '../core/session';
import { TrackState, Tracker } from '../core/tracker';
import { useMounted } from '../ui/hooks';
import * as kit from '../ui/kit';
import { Btn, Empty, Press, Spinner } from '../ui/kit';
import {
  Icon,
  checkCircle,
  chevronRight,
  close as closeIcon,
  cloudUpload,
  error as errorIcon,
  refresh,
  warning,
  type IconDef,
} from '../ui/icons';
import { useNav } from '../ui/navigator';
import { C, P, T, css } from '../ui/theme';
import { gpsOff, wifiOff } from '../ui/app_icons';
import * as gps from './gps';
import { Notice, annId } from './notice';
import { SyncPage } from './sync_page';
import './shell.css';

const systemUpdate: IconDef = {
  o: [
    'M7.5 2.5h9a1.5 1.5 0 0 1 1.5 1.5v16a1.5 1.5 0 0 1-1.5 1.5h-9A1.5 1.5 0 0 1 6 20V4a1.5 1.5 0 0 1 1.5-1.5z',
    'M12 7.5v7',
    'M9 12l3 3 3-3',
    'M10.5 18.5h3',
  ],
};
const download: IconDef = { o: ['M12 4v11', 'M7.5 10.5 12 15l4.5-4.5', 'M5 19.5h14'] };
const megaphone: IconDef = {
  o: [
    'M4 10v4a1 1 0 0 0 1 1h2l9 4.5v-15L7 9H5a1 1 0 0 0-1 1z',
    'M8 15l1.5 5h2.5L10.5 15.5',
    'M19.5 9.5a3.5 3.5 0 0 1 0 5',
  ],
};
const myLocation: IconDef = {
  o: [
    'M12 18.5a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z',
    'M12 14.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
    'M12 2.5v3',
    'M12 18.5v3',
    'M2.5 12h3',
    'M18.5 12h3',
  ],
};
/**
 * The background of the information look; it is a number like the palette's colours and passes
 * through `css()` before it reaches a style.
 */
const BLUE_TINT = 0xffeef4ff;

// The palette's red, amber and blue read at 3 to 4.5:1 on their light strips: the texts take
// a darker shade of the same hue (4.5:1 or better), the icons keep the palette's.
const TEXT_ON_TINT = new Map<number, number>([
  [P.red, 0xffb42318],
  [P.orange, 0xffb54708],
  [P.blue, 0xff175cd3],
]);
/**
 * A colour without an entry comes back unchanged. P.darkGreen of the "success" look is one of
 * these, so its title and its icon share one shade.
 */
export const readable = (fg: number) => TEXT_ON_TINT.get(fg) ?? fg;

/** The setup with force, from a wall or banner of the shell. */
function useForcedSetup(): () => void {
  const nav = useNav();
  const shown = useMounted();
  // The promise is dropped so that the result fits a plain tap handler. `shown` is handed over as
  // a ref, so a setup that waits can read the current state of the screen and not the one at the
  // tap.
  return () => void gps.ensureTracking({ nav, shown }, { force: true });
}

// The walls stop work while a company rule is not met; the banners only tell. Each
// decides from observable values alone whether it shows.

const GPS_WALL_STATES: ReadonlySet<TrackState> = new Set([
  TrackState.gpsDisabled,
  TrackState.noPermission,
  TrackState.noConsent,
]);

/** The company requires GPS and the tracking state says it is missing. */
export function gpsWallUp(): boolean {
  // `noBackground` and `off` are not in the set: in those states the user gets the strip of
  // `TrackBanner` but can go on working. The function only reads current values and subscribes to
  // nothing, so the caller has to redraw when the tracker, the settings or the role change.
  return Cfg.blockAppNoGps && Tracker.fieldRole && GPS_WALL_STATES.has(Tracker.state.value);
}

/** The company forbids work offline and the last request did not reach the server. */
export function noNetWallUp(): boolean {
  // All three must hold: a lost connection alone puts up no wall, nor does the company's ban for a
  // user outside the field roles. Like `gpsWallUp`, this reads and does not subscribe.
  return !Api.online.value && Cfg.blockAppNoNet && Tracker.fieldRole;
}

/**
 * Fills the nearest positioned ancestor, so the mounting element decides how much is covered. The
 * opaque background and the z-index hide the content below without unmounting it, and the column
 * scrolls when the text is taller than the screen.
 */
function Wall({ children }: { children: ReactNode }) {
  return (
    <div
      role="alert"
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 2,
        background: C.page,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        overflowY: 'auto',
      }}
    >
      {children}
    </div>
  );
}

/** Replaces the tab content while `gpsWallUp()`. */
export function GpsWall() {
  const setup = useForcedSetup();
  return (
    <Wall>
      <Empty
        icon={gpsOff}
        title={tr('Включите геолокацию', 'Joylashuvni yoqing')}
        text={tr(
          'Компания требует GPS для работы в приложении.',
          'Kompaniya ilovada ishlash uchun GPS talab qiladi.',
        )}
        action={<Btn width={240} icon={myLocation} label={tr('Включить', 'Yoqish')} onTap={setup} />}
      />
    </Wall>
  );
}

/** The whole screen while this build is below the lowest one the company allows. */
export function UpdateWall() {
  // The texts and `Notice.note` are read during rendering, so the wall has to listen to both
  // sources to draw itself again when the build data or the settings revision changes.
  useListen(Notice.build, Cfg.rev);
  const note = Notice.note;
  const text = tr(
    'Эта версия устарела и больше не поддерживается. Установите новую версию — данные не потеряются.',
    'Bu versiya eskirgan va endi ishlamaydi. Yangi versiyani o‘rnating — ma’lumotlar saqlanib qoladi.',
  );
  // Not built on `Wall`: it takes the full height in the normal flow and pads for the safe-area
  // insets itself, as no bar above or below does it here.
  return (
    <div
      role="alert"
      style={{
        height: '100%',
        background: C.page,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        overflowY: 'auto',
        padding: 'env(safe-area-inset-top, 0px) 0 env(safe-area-inset-bottom, 0px)',
        // The note stands after a blank line.
        whiteSpace: 'pre-line',
      }}
    >
      <Empty
        icon={systemUpdate}
        title={tr('Обновите приложение', 'Ilovani yangilang')}
        text={note === '' ? text : text + '\n\n' + note}
        action={
          <Btn
            width={260}
            icon={download}
            label={tr('Скачать обновление', 'Yangilanishni yuklab olish')}
            onTap={() => void Notice.openApk()}
          />
        }
      />
    </div>
  );
}

/** Covers the tab content while `noNetWallUp()`; any reply that reaches the server lifts it. */
export function NoNetWall() {
  // Both calls are started and not awaited, and neither touches the wall. It goes only when the
  // caller sees `noNetWallUp()` turn false, so a tap without a connection leaves it standing.
  const retry = () => {
    void Cfg.refresh();
    void Offline.i.flushNow();
  };
  return (
    <Wall>
      <Empty
        icon={wifiOff}
        title={tr('Нет интернета', 'Internet yo‘q')}
        text={tr(
          'Компания запретила работу без интернета. Подключитесь к сети.',
          'Kompaniya internetsiz ishlashni taqiqlagan. Internetga ulaning.',
        )}
        action={
          <Btn width={240} icon={refresh} label={tr('Проверить снова', 'Qayta tekshirish')} onTap={retry} />
        }
      />
    </Wall>
  );
}

interface StripProps {
  bg: number;
  fg: number;
  /**
   * 'busy' puts a spinner where the icon would be; the text and the tap stay as they are.
   */
  icon: IconDef | 'busy';
  text: string;
  /** At the right of the text. */
  trailing?: ReactNode;
  /** A tap anywhere on the strip. */
  onTap?: () => void;
}

/**
 * The outer element sets the palette colour for the strip, while the text overrides it with the
 * darker shade from `readable`. Passing an already darkened `fg` would change the spinner as well.
 */
function Strip({ bg, fg, icon, text, trailing, onTap }: StripProps) {
  return (
    <div className="dv-banner" role="status" style={{ background: css(bg), color: css(fg) }}>
      <Press
        onTap={onTap}
        scale={1}
        style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 16px' }}
      >
        {icon === 'busy' ? (
          <Spinner size={20} stroke={2.2} color={css(fg)} />
        ) : (
          <Icon icon={icon} size={20} />
        )}
        <div
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: 14,
            fontWeight: 800,
            lineHeight: 1.3,
            color: css(readable(fg)),
          }}
        >
          {text}
        </div>
        {trailing}
      </Press>
    </div>
  );
}

/** The banner text for a tracking state; null where no banner shows. */
export function trackBannerText(state: TrackState): string | null {
  // A state without a case falls to null, so a new tracking state shows no strip until it is added
  // here. `noPermission` and `noBackground` share one text, as the same "Always" permission
  // settles both.
  switch (state) {
    case TrackState.noConsent:
      return tr('Трек выключен — нет согласия', 'Trek o‘chiq — rozilik yo‘q');
    case TrackState.noPermission:
    case TrackState.noBackground:
      return tr('Трек выключен — нужно разрешение «Всегда»', 'Trek o‘chiq — «Har doim» ruxsati kerak');
    case TrackState.gpsDisabled:
      return tr('На телефоне выключен GPS', 'Telefonda GPS o‘chiq');
    case TrackState.off:
      return tr('Трек выключен', 'Trek o‘chiq');
    default:
      return null;
  }
}

export function TrackBanner() {
  // The session is listened to besides the tracking state, because the role is read below and the
  // strip must follow a change of user too.
  useListen(Tracker.state, Session.i);
  const setup = useForcedSetup();
  const text = Tracker.fieldRole ? trackBannerText(Tracker.state.value) : null;
  if (text == null) return null;
  return (
    <Strip
      bg={P.redTint}
      fg={P.red}
      icon={gpsOff}
      text={text}
      onTap={setup}
      trailing={
        <span style={{ flex: 'none', fontSize: 14, fontWeight: 800, color: C.navy }}>
          {tr('Включить', 'Yoqish')}
        </span>
      }
    />
  );
}

/** The signed-in user's unsent operations; other users' ones on the phone do not count. */
export function SyncBanner() {
  useListen(Offline.i, Session.i);
  const nav = useNav();
  const q = Offline.i;
  // `mine` decides whether the strip shows at all; `failed` and `q.pending` only choose its colour
  // and its number.
  if (q.mine.length === 0) return null;
  const failed = q.failed;
  // Null and not false, so that `busy ?? icon` below falls back to the icon when nothing is being
  // sent.
  const busy = q.busy ? 'busy' : null;
  const open = () => void kit.push(nav, <SyncPage />);
  const chevron = <Icon icon={chevronRight} size={20} />;
  // Failures come first: with 2 failed and 5 pending operations the strip is red and names the 2,
  // and the pending ones are not mentioned until no failure is left.
  if (failed > 0) {
    return (
      <Strip
        bg={P.redTint}
        fg={P.red}
        icon={busy ?? errorIcon}
        text={tr(
          'Не отправлено: ' + failed + ' — нажмите, чтобы посмотреть',
          'Yuborilmadi: ' + failed + ' — ko‘rish uchun bosing',
        )}
        onTap={open}
        trailing={chevron}
      />
    );
  }
  return (
    <Strip
      bg={P.orangeTint}
      fg={P.orange}
      icon={busy ?? cloudUpload}
      text={tr('Ожидает отправки: ' + q.pending, 'Yuborilishi kutilmoqda: ' + q.pending)}
      onTap={open}
      trailing={chevron}
    />
  );
}

/**
 * The colours are palette numbers, not CSS strings. `fg` is used as it is for the icons and goes
 * through `readable` for the title.
 */
interface NoticeLook {
  icon: IconDef;
  fg: number;
  bg: number;
}

/**
 * Shared by the update offer, which replaces the icon, and by announcements without a look of
 * their own.
 */
const INFO_LOOK: NoticeLook = { icon: megaphone, fg: P.blue, bg: BLUE_TINT };

/** "warn" and "success" have looks of their own; any other level reads as information. */
function lookOf(level: unknown): NoticeLook {
  if (level === 'warn') return { icon: warning, fg: P.orange, bg: P.orangeTint };
  if (level === 'success') return { icon: checkCircle, fg: P.darkGreen, bg: P.greenTint };
  return INFO_LOOK;
}

/**
 * Announcement fields arrive untyped. A missing value becomes an empty text, 0 becomes "0", and an
 * object becomes its JSON, since React throws when it is given a plain object as a child.
 */
function asText(v: unknown): string {
  if (v == null) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

interface NoticeStripProps extends NoticeLook {
  title: string;
  body: string;
  onTap?: () => void;
  onClose: () => void;
}

/**
 * The close button stands beside the pressable area and not inside it, so closing a strip does not
 * also run `onTap`. An empty body leaves out its block altogether, and a long one is cut after
 * four lines.
 */
function NoticeStrip({ icon, fg, bg, title, body, onTap, onClose }: NoticeStripProps) {
  const hide = tr('Скрыть', 'Yopish');
  return (
    <div className="dv-banner" role="status" style={{ background: css(bg) }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 6, padding: '6px 6px 6px 16px' }}>
        <Press
          onTap={onTap}
          scale={1}
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            alignItems: 'flex-start',
            gap: 10,
            padding: '4px 0',
          }}
        >
          <Icon icon={icon} size={20} color={fg} style={{ marginTop: 1 }} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 14, fontWeight: 800, lineHeight: 1.3, color: css(readable(fg)) }}>
              {title}
            </div>
            {body !== '' && (
              <div
                style={{
                  ...T.bodySmall,
                  fontWeight: 600,
                  color: C.ink,
                  marginTop: 2,
                  display: '-webkit-box',
                  WebkitLineClamp: 4,
                  WebkitBoxOrient: 'vertical',
                  overflow: 'hidden',
                }}
              >
                {body}
              </div>
            )}
          </div>
        </Press>
        <button
          type="button"
          title={hide}
          aria-label={hide}
          onClick={onClose}
          style={{
            flex: 'none',
            width: 32,
            height: 32,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            borderRadius: 16,
            color: css(fg),
            cursor: 'pointer',
          }}
        >
          <Icon icon={closeIcon} size={18} />
        </button>
      </div>
    </div>
  );
}

/** The update offer, then the first two announcements; the update one closes for this shell only. */
export function NoticeBanners() {
  useListen(Notice.anns, Notice.build);
  // Local state: a remount of this component brings the offer back, while an announcement is
  // hidden through `Notice` and does not depend on this component.
  const [closed, setClosed] = useState(false);
  // The offer is for optional updates only; once `mustUpdate` holds it disappears, even if it was
  // never closed.
  const update = !closed && Notice.canUpdate && !Notice.mustUpdate;
  // When a shown record leaves the list, the next one moves up into its place. The keys below join
  // the id with the position, so two records without an id still differ, as ":0" and ":1".
  const anns: JsonMap[] = Notice.anns.value.slice(0, 2);
  if (!update && anns.length === 0) return null;
  const note = Notice.note;
  return (
    <>
      {update && (
        <NoticeStrip
          {...INFO_LOOK}
          icon={systemUpdate}
          title={tr('Доступна новая версия', 'Yangi versiya chiqdi')}
          body={note !== '' ? note : tr('Нажмите, чтобы обновить', 'Yangilash uchun bosing')}
          onTap={() => void Notice.openApk()}
          onClose={() => setClosed(true)}
        />
      )}
      {anns.map((rec, i) => (
        <NoticeStrip
          key={asText(rec.id) + ':' + i}
          {...lookOf(rec.level)}
          title={asText(rec.title)}
          body={asText(rec.body)}
          onClose={() => void Notice.hide(annId(rec.id))}
        />
      ))}
    </>
  );
}
