import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { platform, webPlatform } from './platform';
import { acquireInstance } from './platform/instance';
import { registerServiceWorker } from './platform/sw';
import { Lang } from './core/i18n';
import { Session } from './core/session';
import { Cfg } from './core/cfg';
import { Offline } from './core/offline';
import { useListen, onListenerError } from './core/notifier';
import { BuildFail } from './ui/boundary';
import { Navigator } from './ui/navigator';
import { bootErrors, navKey } from './ui/root';
import { Splash } from './app/splash';

const STEP_MS = 5000;

function errText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Runs one boot step, waiting at most 5 s; a failure or time-out is noted and start-up goes on. */
export async function _step(name: string, step: () => Promise<unknown>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`timed out after ${STEP_MS / 1000} s`)), STEP_MS);
  });
  try {
    await Promise.race([Promise.resolve().then(step), timeout]);
  } catch (e) {
    bootErrors.push(`${name}: ${errText(e)}`);
  } finally {
    clearTimeout(timer);
  }
}

/** The browser gives no system text scale, so it is 1.0 there. */
export function textScale(platformScale = 1.0): number {
  return Math.min(1.1, Math.max(0.9, platformScale)) * 0.92;
}

function installCatchAll(): void {
  window.addEventListener('error', (e) => {
    bootErrors.push(errText(e.error ?? e.message));
  });
  window.addEventListener('unhandledrejection', (e) => {
    bootErrors.push(errText(e.reason));
  });
  onListenerError((e) => bootErrors.push(errText(e)));
}

/**
 * The application root. A language change redraws the screens without remounting the
 * navigator, which would drop the stack back to the splash: the login redraws itself and
 * the profile replaces the whole stack with a new shell.
 */
export function DrovaneApp() {
  useListen(Lang.i);
  return (
    <div
      className="app-root"
      lang={Lang.i.code}
      style={{ height: '100%', ['--text-scale' as string]: textScale() }}
    >
      <BuildFail onError={(e) => bootErrors.push(errText(e))}>
        <Navigator navKey={navKey} home={<Splash />} />
      </BuildFail>
    </div>
  );
}

export async function main(): Promise<void> {
  installCatchAll();
  const el = document.getElementById('root')!;
  const root = createRoot(el);
  // One instance per browser profile: a second tab must not run its own queue or tracker.
  if (!(await acquireInstance('drovane-app'))) {
    root.render(
      <p style={{ padding: 24, fontFamily: 'sans-serif' }}>
        {'Приложение уже открыто в другой вкладке. / Ilova boshqa oynada ochiq.'}
      </p>,
    );
    return;
  }
  platform.use(webPlatform());
  await _step('prefs', () => platform.prefs.reload());
  await _step('lang', () => Lang.i.load());
  await _step('session', () => Session.i.load());
  await _step('cfg', () => Cfg.load());
  await _step('offline', () => Offline.i.load());
  root.render(
    <StrictMode>
      <DrovaneApp />
    </StrictMode>,
  );
  // The tracker's code is not needed by the start screens: its own chunk, after the first frame is drawn.
  void _step('tracker', async () => (await import('./core/tracker')).Tracker.configure());
  void registerServiceWorker();
}

if (import.meta.env.MODE !== 'test') void main();
