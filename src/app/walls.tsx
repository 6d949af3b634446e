import type { ReactNode } from 'react';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { tr } from '../core/i18n';
import { useListen } from '../core/notifier';
import { Offline } from '../core/offline';
import { Session } from '../core/session';
import { TrackState, Tracker } from '../core/tracker';
import { Btn, Empty, Spinner } from '../ui/kit';
import { Icon, cloudUpload, error as errorIcon, refresh, type IconDef } from '../ui/icons';
import { C, P, css } from '../ui/theme';
import { gpsOff, wifiOff } from './app_icons';
import './shell.css';

// The walls stop work while a company rule is not met; the banners only tell. Each
// decides from observable values alone whether it shows.

const GPS_WALL_STATES: ReadonlySet<TrackState> = new Set([
  TrackState.gpsDisabled,
  TrackState.noPermission,
  TrackState.noConsent,
]);

/** The company requires GPS and the tracking state says it is missing. */
export function gpsWallUp(): boolean {
  return Cfg.blockAppNoGps && Tracker.fieldRole && GPS_WALL_STATES.has(Tracker.state.value);
}

/** The company forbids work offline and the last request did not reach the server. */
export function noNetWallUp(): boolean {
  return !Api.online.value && Cfg.blockAppNoNet && Tracker.fieldRole;
}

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
  // The "Включить" button (tracking setup with force) joins the wall with the setup flow.
  return (
    <Wall>
      <Empty
        icon={gpsOff}
        title={tr('Включите геолокацию', 'Joylashuvni yoqing')}
        text={tr(
          'Компания требует GPS для работы в приложении.',
          'Kompaniya ilovada ishlash uchun GPS talab qiladi.',
        )}
      />
    </Wall>
  );
}

/** Covers the tab content while `noNetWallUp()`; any reply that reaches the server lifts it. */
export function NoNetWall() {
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
  icon: IconDef | 'busy';
  text: string;
  /** At the right of the text. */
  trailing?: ReactNode;
}

function Strip({ bg, fg, icon, text, trailing }: StripProps) {
  return (
    <div className="dv-banner" role="status" style={{ background: css(bg), color: css(fg) }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 16px' }}>
        {icon === 'busy' ? (
          <Spinner size={20} stroke={2.2} color={css(fg)} />
        ) : (
          <Icon icon={icon} size={20} />
        )}
        <div style={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 800, lineHeight: 1.3 }}>{text}</div>
        {trailing}
      </div>
    </div>
  );
}

/** The banner text for a tracking state; null where no banner shows. */
export function trackBannerText(state: TrackState): string | null {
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
  useListen(Tracker.state, Session.i);
  const text = Tracker.fieldRole ? trackBannerText(Tracker.state.value) : null;
  if (text == null) return null;
  // The "Включить" action (tracking setup with force) joins the strip with the setup flow.
  return <Strip bg={P.redTint} fg={P.red} icon={gpsOff} text={text} />;
}

/** The signed-in user's unsent operations; other users' ones on the phone do not count. */
export function SyncBanner() {
  useListen(Offline.i, Session.i);
  const q = Offline.i;
  if (q.mine.length === 0) return null;
  const failed = q.failed;
  const busy = q.busy ? 'busy' : null;
  // A tap opens the sync page once it exists; the chevron comes with it.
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
      />
    );
  }
  return (
    <Strip
      bg={P.orangeTint}
      fg={P.orange}
      icon={busy ?? cloudUpload}
      text={tr('Ожидает отправки: ' + q.pending, 'Yuborilishi kutilmoqda: ' + q.pending)}
    />
  );
}
