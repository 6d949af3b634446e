/*
 * Renders the sign-in form and checks three things: what the user sees, which requests reach
 * /auth/login, and what is left in Session, Api.token and the preferences. A new env is set up
 * before each test; replies are steered through env.intercept or env.p.http.offline, and
 * env.state.log is read for what was sent. Fields and buttons are found by their visible labels,
 * so each lookup also depends on the current language. Nearly all tests mount Login alone, while
 * the last one renders the whole application to see the language switch under its navigator.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Api } from '../core/api';
import { Lang } from '../core/i18n';
import { Session } from '../core/session';
import { Tracker } from '../core/tracker';
import { DrovaneApp } from '../main';
import { navKey } from '../ui/root';
import { platform } from '../platform';
import { LAST_LOGIN, Login } from './login';
import { PW, mount, settle, setupEnv, type Env } from './test_env';

let env: Env;

beforeEach(async () => {
  env = await setupEnv();
  // The shell that a sign-in opens binds the tracker; nothing of it matters here.
  vi.spyOn(Tracker, 'refresh').mockResolvedValue();
});

/**
 * getByLabelText throws when no field has the label, so a lookup in the wrong language fails the
 * test at once.
 */
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;
const type = (label: string, value: string) => fireEvent.change(input(label), { target: { value } });
/**
 * Gives null instead of throwing when no alert is drawn, so a test can tell "no error" from an
 * error text.
 */
const alert = () => screen.queryByRole('alert')?.textContent ?? null;
const onShell = () => document.querySelector('nav') != null;

/**
 * Works only while the form is in Russian, as the labels are fixed here. It returns after settle,
 * so the alert and the request log can be read straight away.
 */
async function submit(company: string, login: string, password: string) {
  type('Код компании', company);
  type('Логин', login);
  type('Пароль', password);
  fireEvent.click(screen.getByRole('button', { name: 'Войти' }));
  await settle();
}

const posts = () => env.state.log.filter((r) => r.path === '/auth/login');

describe('Login', () => {
  // The preferences must be written before mounting, because Login reads them once, when its state
  // is created.
  it('fills the fields from the last sign-in', async () => {
    await platform.prefs.setString('company_slug', 'demo');
    await platform.prefs.setString(LAST_LOGIN, 'agent');
    mount(<Login />);
    expect(input('Код компании').value).toBe('demo');
    expect(input('Логин').value).toBe('agent');
    expect(input('Пароль').value).toBe('');
  });

  // Company and login count as empty when only blanks remain after trimming, whereas a password is
  // refused only when it has no characters at all. That is why the last row uses '' and not
  // blanks.
  it.each([
    ['   ', 'agent', PW],
    ['demo', '  ', PW],
    ['demo', 'agent', ''],
  ])(
    'company %j, login %j, password %j: the fill-in text and no request',
    async (company, login, password) => {
      mount(<Login />);
      await submit(company, login, password);
      expect(alert()).toBe('Заполните код компании, логин и пароль');
      expect(posts()).toHaveLength(0);
    },
  );

  it('signs in with the code as typed, stores the trimmed login and opens the shell', async () => {
    mount(<Login />);
    await submit('  DEMO ', ' supervisor ', PW);
    // The route to the shell fades in with 520, so the wait of 600 outlasts it.
    await settle(600);
    expect(Session.i.me?.roleCode).toBe('supervisor');
    expect(platform.prefs.getString(LAST_LOGIN)).toBe('supervisor');
    // Login hands over '  DEMO ' untouched and writes only LAST_LOGIN itself, so the stored 'demo'
    // comes from the session's sign-in.
    expect(platform.prefs.getString('company_slug')).toBe('demo');
    expect(onShell()).toBe(true);
  });

  it('sends a password of blanks as typed', async () => {
    const sent: unknown[] = [];
    // Returning null lets the request go on to its usual answer, which is where the alert below
    // comes from. The body is read from a clone because a request body can be consumed only once.
    env.intercept = async (req) => {
      if (new URL(req.url).pathname === '/auth/login') sent.push(await req.clone().json());
      return null;
    };
    mount(<Login />);
    await submit('demo', 'agent', '   ');
    expect(sent).toEqual([{ company_slug: 'demo', login: 'agent', password: '   ' }]);
    expect(alert()).toBe('Неверный логин или пароль');
  });

  it('refuses a role it does not serve and leaves nobody signed in', async () => {
    mount(<Login />);
    await submit('demo', 'manager', PW);
    expect(alert()).toBe(
      'Это приложение для агентов, экспедиторов, инкассаторов и супервайзеров. Руководитель работает в веб-панели.',
    );
    // The role is known only after the server has accepted the sign-in, so these checks prove that
    // the session opened for the manager was closed again.
    expect(Session.i.me).toBeNull();
    expect(Api.token).toBeNull();
    expect(onShell()).toBe(false);
  });

  it('gives the web-panel text in Uzbek too', async () => {
    Lang.i.code = 'uz';
    mount(<Login />);
    // The submit helper looks for Russian labels, so the Uzbek form is filled in by hand.
    type('Kompaniya kodi', 'demo');
    type('Login', 'manager');
    type('Parol', PW);
    fireEvent.click(screen.getByRole('button', { name: 'Kirish' }));
    await settle();
    expect(alert()).toBe(
      'Ilova agent, ekspeditor, inkassator va supervayzerlar uchun. Rahbar veb-panelda ishlaydi.',
    );
  });

  // The fault is null for the ordinary refusal, a pair of status and detail for a replaced reply,
  // or 'offline'. The 400 row shows that its detail 'bad body' is not displayed, while the detail
  // of the 503 is.
  it.each([
    ['a wrong password', null, 'Неверный логин или пароль'],
    ['a 400', [400, 'bad body'], 'Неверный логин или пароль'],
    ['a server error', [503, 'Сервер на обслуживании'], 'Сервер на обслуживании'],
    ['no network', 'offline', 'Нет интернета'],
  ] as const)('%s shows the text for it', async (_name, fault, text) => {
    if (fault === 'offline') env.p.http.offline = true;
    else if (fault)
      env.intercept = () => new Response(JSON.stringify({ detail: fault[1] }), { status: fault[0] });
    mount(<Login />);
    // With a fault set the password is the right one, so the failure can come only from the fault.
    await submit('demo', 'agent', fault ? PW : 'wrong');
    expect(alert()).toBe(text);
    // The button must be usable again after every kind of failure, or the user could not retry.
    expect(screen.getByRole('button', { name: 'Войти' }).hasAttribute('disabled')).toBe(false);
    // The text stays until the next attempt.
    type('Пароль', 'x');
    expect(alert()).toBe(text);
  });

  it('redraws every text at once when the language is switched, keeping what was typed', async () => {
    mount(<Login />);
    type('Код компании', 'demo');
    // Awaiting a resolved promise inside act gives pending promise callbacks a turn, so the redraw
    // is done before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole('tab', { name: 'UZ' }));
      await Promise.resolve();
    });
    expect(Lang.i.code).toBe('uz');
    expect(platform.prefs.getString('lang')).toBe('uz');
    expect(screen.getByText('Tizimga kirish')).toBeTruthy();
    expect(input('Kompaniya kodi').value).toBe('demo');
    expect(screen.queryByText('Вход в систему')).toBeNull();
  });

  it('keeps the password field free of autocorrection, hidden or shown', () => {
    mount(<Login />);
    // Looked up once on purpose: if the toggle replaced the input instead of changing its type,
    // this element would keep type 'password' and check('text') would fail.
    const field = input('Пароль');
    const check = (kind: string) => {
      expect(field.type).toBe(kind);
      expect(field.getAttribute('autocomplete')).toBe('current-password');
      expect(field.getAttribute('autocorrect')).toBe('off');
      expect(field.getAttribute('autocapitalize')).toBe('off');
      expect(field.getAttribute('spellcheck')).toBe('false');
    };
    check('password');
    fireEvent.click(screen.getByRole('button', { name: 'Показать пароль' }));
    check('text');
    fireEvent.click(screen.getByRole('button', { name: 'Скрыть пароль' }));
    check('password');
  });

  it('moves on from field to field with Enter and signs in from the password', async () => {
    mount(<Login />);
    type('Код компании', 'demo');
    type('Логин', 'agent');
    input('Код компании').focus();
    fireEvent.keyDown(input('Код компании'), { key: 'Enter' });
    expect(document.activeElement).toBe(input('Логин'));
    fireEvent.keyDown(input('Логин'), { key: 'Enter' });
    expect(document.activeElement).toBe(input('Пароль'));
    type('Пароль', PW);
    fireEvent.keyDown(input('Пароль'), { key: 'Enter' });
    // The second Enter arrives before the first sign-in has settled; the single entry expected in
    // posts() shows that it was ignored.
    fireEvent.keyDown(input('Пароль'), { key: 'Enter' });
    await settle(600);
    expect(posts()).toHaveLength(1);
    expect(onShell()).toBe(true);
  });

  it('in the application root, the switch keeps the login and what was typed instead of starting over', async () => {
    // The fake clock must be in place before rendering, so that timers started by the application
    // run on it. The finally block restores the real one even when a check fails, keeping later
    // tests unaffected.
    vi.useFakeTimers();
    try {
      render(<DrovaneApp />);
      await settle(2600);
      type('Код компании', 'acme');
      await act(async () => {
        fireEvent.click(screen.getByRole('tab', { name: 'UZ' }));
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByText('Tizimga kirish')).toBeTruthy();
      expect(input('Kompaniya kodi').value).toBe('acme');
      // A depth of 1 means the switch put no further page on the navigator.
      expect(navKey.depth).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
