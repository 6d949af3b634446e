/*
 * Mounts the splash screen against a test server and checks which screen follows it, and when.
 * Most cases run on fake timers, and settle moves the clock to just before and just after a
 * deadline. Requests to /auth/me are delayed, left hanging or failed to show how the session check
 * and the intro together decide between the login and the shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen } from '@testing-library/react';
import { expireTokens } from '../../server/routes/auth';
import { Api } from '../core/api';
import { Session } from '../core/session';
import { Tracker } from '../core/tracker';
import { bootErrors } from '../ui/root';
import { Splash } from './splash';
import { mount, settle, setupEnv, signIn, type Env } from './test_env';

let env: Env;

beforeEach(async () => {
  env = await setupEnv();
  vi.spyOn(Tracker, 'stop').mockResolvedValue();
});

afterEach(() => {
  vi.useRealTimers();
  // Emptied in place, because the splash reads this same array object; a leftover entry would show
  // up in the next test.
  bootErrors.length = 0;
});

const onLogin = () => screen.queryByText('Вход в систему') != null;
const onShell = () => document.querySelector('nav') != null;

/**
 * Call this before mounting: the splash must create its timers on the fake clock. The log is
 * cleared so that the sign-in requests are not counted.
 */
async function storedUser() {
  await signIn('agent');
  env.state.log.length = 0;
  vi.useFakeTimers();
}

describe('Splash', () => {
  it('with no stored user asks nothing and opens the login when the intro ends', async () => {
    vi.useFakeTimers();
    mount(<Splash />);
    // 1900 + 300 = 2200 ms, so the login opens well before the 4 s limit: here the intro's own end
    // triggers it.
    await settle(1900);
    expect(onLogin()).toBe(false);
    await settle(300);
    expect(onLogin()).toBe(true);
    expect(env.state.log).toEqual([]);
  });

  it('a stored user whose check is still running after 6 s enters the shell then', async () => {
    await storedUser();
    // The promise never settles, so only the 6 s limit can end the check; 5900 and 6100 ms lie on
    // either side of it.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/auth/me' ? new Promise<Response>(() => undefined) : null;
    mount(<Splash />);
    await settle(5900);
    expect(onShell()).toBe(false);
    expect(onLogin()).toBe(false);
    await settle(200);
    expect(onShell()).toBe(true);
  });

  it('a stored user the server has signed out lands on the login, logged out', async () => {
    await storedUser();
    expireTokens(env.state, 1);
    mount(<Splash />);
    await settle(2500);
    expect(onLogin()).toBe(true);
    expect(Session.i.me).toBeNull();
    expect(Api.token).toBeNull();
  });

  it('a stored user with no network enters the shell', async () => {
    await storedUser();
    // The refresh fails here instead of hanging, and a failure must keep the stored user.
    env.p.http.offline = true;
    mount(<Splash />);
    await settle(2500);
    expect(onShell()).toBe(true);
    expect(Session.i.me?.roleCode).toBe('agent');
  });

  it('opens its next screen once, though both the intro and the 4 s timer end the intro', async () => {
    await storedUser();
    // The check ends just before the 4 s timer, while the intro has long finished.
    env.intercept = (req) =>
      new URL(req.url).pathname === '/auth/me'
        ? new Promise<null>((r) => setTimeout(() => r(null), 3900))
        : null;
    const bind = vi.spyOn(Tracker, 'bindUser');
    const { key } = mount(<Splash />);
    // With the answer at 3.9 s and the timer at 4 s, two triggers fall close together; running to
    // 6 s gives a second navigation time to show.
    await settle(6000);
    expect(onShell()).toBe(true);
    expect(bind).toHaveBeenCalledTimes(1);
    // One shell at the bottom of the stack (the tracking setup may stand above it).
    expect(document.querySelectorAll('nav')).toHaveLength(1);
    expect(key.depth).toBeLessThanOrEqual(2);
  });

  it('shows the boot errors near the top', () => {
    bootErrors.push('cfg: timed out after 5 s', 'offline: disk gone');
    mount(<Splash />);
    expect(screen.getByTestId('boot-errors').textContent).toBe(
      'cfg: timed out after 5 s\noffline: disk gone',
    );
  });
});
