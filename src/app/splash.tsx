/*
 * Plays the intro while the stored session is checked, then replaces itself with the shell or the
 * login. Leaving needs two things, in either order: the intro has ended and the check has settled.
 * Each side records its result in one shared ref and calls go, which navigates only once both are
 * in.
 */
import { useEffect, useRef } from 'react';
import { Session } from '../core/session';
import { useMounted } from '../ui/hooks';
import * as kit from '../ui/kit';
import { BrandIntro } from '../ui/logo';
import { useNav } from '../ui/navigator';
import { bootErrors } from '../ui/root';
import { C, alpha } from '../ui/theme';
import { Login } from './login';
import { ShellPage } from './shell_page';

/**
 * Limits the wait for the intro only; a slower check can still hold the screen until CHECK_MS.
 */
export const INTRO_MAX_MS = 4000;
export const CHECK_MS = 6000;

/** The session check: whether the stored user may go on to the shell. Never fails. */
export async function checkSession(timeoutMs = CHECK_MS): Promise<boolean> {
  if (Session.i.me == null) return false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    // On timeout the answer is whether a user is still held, so a silent server does not keep a
    // stored user out.
    timer = setTimeout(() => resolve(Session.i.me != null), timeoutMs);
  });
  try {
    // The race does not cancel the loser: after a timeout the refresh goes on, but its result is
    // ignored here.
    return await Promise.race([Session.i.refresh(), late]);
  } catch {
    return Session.i.me != null;
  } finally {
    clearTimeout(timer);
  }
}

/** The first screen: the brand intro while the stored session is checked, then the shell or the login. */
export function Splash() {
  const nav = useNav();
  const shown = useMounted();
  // A ref, not state: writes are visible at once to every callback and cause no render.
  const s = useRef({ intro: false, checked: false, ok: false, gone: false, started: false });

  const go = () => {
    const st = s.current;
    if (!st.intro || !st.checked || !shown.current || st.gone) return;
    // Set before navigating, so a later call from the timer or the intro returns early.
    st.gone = true;
    // The user is read again, since the session may have ended between the check and the end of
    // the intro.
    const page = st.ok && Session.i.me != null ? <ShellPage startTab={0} /> : <Login />;
    void nav.replace(kit.fadeRoute(page, 500));
  };
  // The mount effect keeps the closures of its first run; through this ref they reach the go of
  // the latest render.
  const goRef = useRef(go);
  useEffect(() => {
    goRef.current = go;
  });

  useEffect(() => {
    const st = s.current;
    // If React reruns the effect after a cleanup, as Strict Mode does in development, the check is
    // not repeated, but the cleared timer is set again.
    if (!st.started) {
      st.started = true;
      // A stored user goes on to the shell: fetch its chunk while the intro plays.
      if (Session.i.me != null) void ShellPage.preload().catch(() => undefined);
      void checkSession().then((ok) => {
        st.ok = ok;
        st.checked = true;
        goRef.current();
      });
    }
    const t = setTimeout(() => {
      st.intro = true;
      goRef.current();
    }, INTRO_MAX_MS);
    return () => clearTimeout(t);
  }, []);

  const introDone = () => {
    s.current.intro = true;
    go();
  };

  return (
    <div
      style={{
        position: 'relative',
        minHeight: '100%',
        height: '100%',
        background: `radial-gradient(circle min(110vw, 110vh) at 50% 40%, ${alpha(0xffe8f7ee, 0.7)}, ${C.white})`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {bootErrors.length > 0 && (
        <div
          data-testid="boot-errors"
          style={{
            position: 'absolute',
            top: 60,
            left: 16,
            right: 16,
            color: C.textGrey,
            fontSize: 14,
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {bootErrors.join('\n')}
        </div>
      )}
      <BrandIntro size={58} onDone={introDone} />
      <div
        style={{
          position: 'absolute',
          bottom: 36,
          left: 0,
          right: 0,
          textAlign: 'center',
          color: C.textGrey,
          fontSize: 14,
          fontWeight: 700,
          letterSpacing: 1.2,
        }}
      >
        Drovane SFA
      </div>
    </div>
  );
}
