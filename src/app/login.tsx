/*
 * Draws the sign-in form and carries an attempt from the typed values to the opened shell. The
 * button, the form's submit event and Enter in the password field all lead to one function, which
 * checks the fields, signs in through Session, refuses roles that belong in the web panel and then
 * replaces this page with the shell. Failures come back as a text in the error state, which the
 * box above the button displays. The page redraws when the language changes, while the typed
 * values stay in component state.
 */
import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { Api, ApiError } from '../core/api';
import { Lang, tr, type LangCode } from '../core/i18n';
import { useListen } from '../core/notifier';
import { Role, Session } from '../core/session';
import { platform } from '../platform';
import { useMounted } from '../ui/hooks';
import { Icon, error as errorIcon, eye, eyeOff, lock, profile } from '../ui/icons';
import * as kit from '../ui/kit';
import { Btn, Field, Seg } from '../ui/kit';
import { BrandIntro } from '../ui/logo';
import { useNav } from '../ui/navigator';
import { C, P, T } from '../ui/theme';
import { building, signIn } from '../ui/app_icons';
import { ShellPage } from './shell_page';

/**
 * Preference key for the login of the last successful sign-in; the form reads it on mount and
 * writes it after the server has accepted the login.
 */
export const LAST_LOGIN = 'last_login';

const LANGS: readonly (readonly [LangCode, string])[] = [
  ['ru', 'RU'],
  ['uz', 'UZ'],
];

/** Refused roles work in the web panel. */
export function webPanelText(): string {
  // Built on each call instead of being a constant, because tr picks the text for the language set
  // at that moment.
  return tr(
    'Это приложение для агентов, экспедиторов, инкассаторов и супервайзеров. Руководитель работает в веб-панели.',
    'Ilova agent, ekspeditor, inkassator va supervayzerlar uchun. Rahbar veb-panelda ishlaydi.',
  );
}

/**
 * Makes a key handler that runs next on Enter and lets other keys through. Cancelling the default
 * stops the browser from submitting the form on Enter, which in the first two fields would start a
 * sign-in instead of moving the focus.
 */
function onEnter(next: () => void) {
  return (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    next();
  };
}

/** Sign-in with company code, login and password. */
export function Login() {
  // Without this subscription the texts would stay in the old language until something else caused
  // a redraw. Only a redraw happens, so what was typed is kept.
  useListen(Lang.i);
  const nav = useNav();
  // Read after the awaits in go, since the page may have been removed while a request was running.
  const shown = useMounted();
  const prefs = platform.prefs;
  // The function form makes React read the preference only on the first render, so later redraws
  // never overwrite typing. Without a stored value the field starts empty.
  const [company, setCompany] = useState(() => prefs.getString('company_slug') ?? '');
  const [login, setLogin] = useState(() => prefs.getString(LAST_LOGIN) ?? '');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const companyRef = useRef<HTMLInputElement>(null);
  const loginRef = useRef<HTMLInputElement>(null);
  const passRef = useRef<HTMLInputElement>(null);
  // A second submit before the busy state is drawn must not sign in twice.
  const running = useRef(false);

  // Returns a callback that looks the field up when called, because the ref is still null during
  // the first render.
  const focus = (r: RefObject<HTMLInputElement | null>) => () => r.current?.focus();

  // Runs one attempt. For example, company ' DEMO ' with login ' agent ' passes the check, is sent
  // as typed, and 'agent' is stored. With a wrong password the login call throws, nothing is
  // stored, and the catch block sets the error text while the page stays.
  const go = async () => {
    if (running.current) return;
    // Taking the focus away lets an on-screen keyboard close, so it does not cover the error or
    // the page that follows.
    for (const r of [companyRef, loginRef, passRef]) r.current?.blur();
    // The password is deliberately not trimmed, as blanks may be part of it: '   ' is sent to the
    // server, whereas a company of '   ' stops here without a request.
    if (!company.trim() || !login.trim() || !password) {
      setError(tr('Заполните код компании, логин и пароль', 'Kompaniya kodi, login va parolni kiriting'));
      return;
    }
    // Set only after the field check, so the early return above has nothing to release. From here
    // on the finally block must be reached, or no further attempt could start.
    running.current = true;
    // The shell's chunk comes while the server checks the sign-in.
    void ShellPage.preload().catch(() => undefined);
    setBusy(true);
    setError(null);
    try {
      // Has to finish before the role is read below, because that is what fills Session.i.me.
      await Session.i.login(company, login, password);
      // Reached only when the login call succeeded, so a failed attempt leaves the remembered
      // login as it was.
      await prefs.setString(LAST_LOGIN, login.trim());
      if (Session.i.me?.role === Role.other) {
        // Nothing of a refused user stays signed in.
        await Session.i.logout();
        // Code 0 matches neither 400 nor 401, so the catch block below shows this message itself
        // instead of the wrong-password text.
        throw new ApiError(webPanelText(), 0);
      }
      if (!shown.current) return;
      // Replacing instead of pushing keeps the form out of the navigation stack, so going back
      // from the shell does not return to it.
      void nav.replace(kit.fadeRoute(<ShellPage startTab={0} />, 520, { scale: 0.98 }));
    } catch (e) {
      // Only ApiError carries a text meant for the user; anything else is passed on after the
      // finally block has released the form.
      if (!(e instanceof ApiError)) throw e;
      if (shown.current) {
        // Both codes get the same wording, whatever the server wrote; a 503 with the detail
        // 'Сервер на обслуживании' shows that detail.
        setError(
          e.code === 400 || e.code === 401
            ? tr('Неверный логин или пароль', 'Login yoki parol xato')
            : e.message,
        );
      }
    } finally {
      // The ref is released in every case, but the state only while the page is still mounted.
      running.current = false;
      if (shown.current) setBusy(false);
    }
  };

  const privacy = () => void platform.links.open(Api.base + '/privacy.html', 'external');

  return (
    <div style={{ minHeight: '100%', background: C.white, display: 'flex', justifyContent: 'center' }}>
      <form
        noValidate
        onSubmit={(e) => {
          // Without this the browser would send the form itself and load a new page, losing the
          // application's state.
          e.preventDefault();
          if (!busy) void go();
        }}
        style={{
          width: '100%',
          maxWidth: 460,
          minHeight: 'calc(100% - 36px)',
          padding: 'calc(18px + env(safe-area-inset-top, 0px)) 20px 18px',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          gap: 0,
        }}
      >
        <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
          <div style={{ width: 128 }}>
            <Seg items={LANGS} value={Lang.i.code} onChanged={(v) => void Lang.i.set(v)} />
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', margin: '28px 0 24px' }}>
          <BrandIntro size={46} />
        </div>
        <h1 style={{ ...T.headlineMedium, margin: 0 }}>{tr('Вход в систему', 'Tizimga kirish')}</h1>
        <p style={{ ...T.bodySmall, margin: '6px 0 20px' }}>
          {tr('Роль определится автоматически по логину', 'Rol login bo‘yicha avtomatik aniqlanadi')}
        </p>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 14 }}>
          <Field
            label={tr('Код компании', 'Kompaniya kodi')}
            icon={building}
            value={company}
            onChange={setCompany}
            inputRef={companyRef}
            name="company"
            autoComplete="organization"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            onKeyDown={onEnter(focus(loginRef))}
          />
          <Field
            label={tr('Логин', 'Login')}
            icon={profile}
            value={login}
            onChange={setLogin}
            inputRef={loginRef}
            name="username"
            autoComplete="username"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            enterKeyHint="next"
            onKeyDown={onEnter(focus(passRef))}
          />
          <div style={{ position: 'relative' }}>
            <Field
              label={tr('Пароль', 'Parol')}
              icon={lock}
              value={password}
              onChange={setPassword}
              inputRef={passRef}
              name="password"
              type={hidden ? 'password' : 'text'}
              autoComplete="current-password"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="go"
              style={{ paddingRight: 52 }}
              onKeyDown={onEnter(() => {
                // This handler is made anew on each render, so go sees the password as last typed.
                if (!busy) void go();
              })}
            />
            <button
              type="button"
              aria-label={
                hidden
                  ? tr('Показать пароль', 'Parolni ko‘rsatish')
                  : tr('Скрыть пароль', 'Parolni yashirish')
              }
              aria-pressed={!hidden}
              onClick={() => setHidden((h) => !h)}
              style={{
                position: 'absolute',
                right: 6,
                bottom: 5,
                width: 44,
                height: 44,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
                color: C.textGrey,
              }}
            >
              <Icon icon={hidden ? eye : eyeOff} size={22} />
            </button>
          </div>
        </div>
        <ErrorBox text={error} />
        <Btn label={tr('Войти', 'Kirish')} icon={signIn} height={54} busy={busy} onTap={() => void go()} />
        <button
          type="button"
          onClick={privacy}
          style={{
            alignSelf: 'center',
            marginTop: 12,
            padding: '10px 12px',
            color: C.navy,
            fontWeight: 700,
            cursor: 'pointer',
          }}
        >
          {tr('Политика конфиденциальности', 'Maxfiylik siyosati')}
        </button>
      </form>
    </div>
  );
}

/**
 * Animates a height that is not known beforehand by moving the grid row between 0fr and 1fr; the
 * inner wrapper needs minHeight 0 and hidden overflow, or the row could not shrink to nothing. The
 * outer element stays mounted without a text so that there is something to animate from, while the
 * alert element exists only with one, which lets screen readers announce it when it appears.
 */
function ErrorBox({ text }: { text: string | null }) {
  const on = text != null;
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateRows: on ? '1fr' : '0fr',
        transition: 'grid-template-rows 220ms ease, margin 220ms ease',
        margin: on ? '16px 0' : '10px 0',
      }}
    >
      <div style={{ overflow: 'hidden', minHeight: 0 }}>
        {on && (
          <div
            role="alert"
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 10,
              padding: '12px 14px',
              borderRadius: 14,
              background: C.redTint,
              color: C.red,
              fontWeight: 700,
              fontSize: 14.5,
              lineHeight: 1.35,
            }}
          >
            <Icon icon={errorIcon} size={20} color={P.red} />
            <span style={{ flex: 1, minWidth: 0 }}>{text}</span>
          </div>
        )}
      </div>
    </div>
  );
}
