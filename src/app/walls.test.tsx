import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { Lang } from '../core/i18n';
import { Offline } from '../core/offline';
import { Me, Session } from '../core/session';
import { TrackState, Tracker } from '../core/tracker';
import { platform } from '../platform';
import { Shell } from './shell';
import { mount, op, settle, setupEnv, signIn } from './test_env';
import { SyncBanner, TrackBanner, gpsWallUp, noNetWallUp } from './walls';

beforeEach(async () => {
  await setupEnv();
});

afterEach(() => {
  vi.useRealTimers();
});

async function as(role: string | null, settings: Record<string, unknown> = {}) {
  await platform.prefs.setString('mobile_cfg', JSON.stringify(settings));
  Session.i.me = role == null ? null : new Me({ id: 1, role });
  Offline.i.user = role == null ? null : 1;
  await Cfg.load();
}

describe('wall conditions', () => {
  const S = TrackState;
  it.each([
    [true, 'supervisor', S.noConsent, true],
    [true, 'agent', S.noPermission, true],
    [true, 'delivery', S.gpsDisabled, true],
    [true, 'agent', S.noBackground, false],
    [true, 'agent', S.off, false],
    [true, 'agent', S.on, false],
    [true, 'agent', S.unknown, false],
    [true, 'agent', S.disabledByAdmin, false],
    [true, 'manager', S.noConsent, false],
    [true, null, S.noConsent, false],
    [false, 'agent', S.noConsent, false],
  ])('GPS wall: block_app_nogps %s, role %s, %s → %s', async (block, role, state, want) => {
    await as(role, { block_app_nogps: block });
    Tracker.state.value = state;
    expect(gpsWallUp()).toBe(want);
  });

  it.each([
    [false, true, 'agent', true],
    [false, true, 'supervisor', true],
    [true, true, 'agent', false],
    [false, false, 'agent', false],
    [false, true, 'manager', false],
    [false, true, null, false],
  ])('no-network wall: online %s, block_app_nonet %s, role %s → %s', async (online, block, role, want) => {
    await as(role, { block_app_nonet: block });
    Api.online.value = online;
    expect(noNetWallUp()).toBe(want);
  });
});

describe('tracking banner', () => {
  const S = TrackState;
  it.each([
    [S.noConsent, 'Трек выключен — нет согласия'],
    [S.noPermission, 'Трек выключен — нужно разрешение «Всегда»'],
    [S.noBackground, 'Трек выключен — нужно разрешение «Всегда»'],
    [S.gpsDisabled, 'На телефоне выключен GPS'],
    [S.off, 'Трек выключен'],
    [S.on, null],
    [S.unknown, null],
    [S.disabledByAdmin, null],
  ])('%s: %s', async (state, text) => {
    await as('agent');
    Tracker.state.value = state;
    const { container } = render(<TrackBanner />);
    expect(container.textContent || null).toBe(text);
  });

  it('follows the state, and shows nothing to role other', async () => {
    await as('collector');
    const { container, rerender } = render(<TrackBanner />);
    expect(container.textContent).toBe('');
    act(() => {
      Tracker.state.value = TrackState.gpsDisabled;
    });
    expect(container.textContent).toBe('На телефоне выключен GPS');
    await as('manager');
    rerender(<TrackBanner />);
    expect(container.textContent).toBe('');
  });

  it('speaks Uzbek', async () => {
    await as('agent');
    Lang.i.code = 'uz';
    Tracker.state.value = TrackState.noPermission;
    render(<TrackBanner />);
    expect(screen.getByRole('status').textContent).toBe('Trek o‘chiq — «Har doim» ruxsati kerak');
  });
});

describe('unsent-data banner', () => {
  beforeEach(async () => {
    await as('agent');
  });

  it('is red with the parked count while one is parked, amber with the whole count after', () => {
    const parked = op({ error: 'Ошибка запроса (422)' });
    Offline.i.ops = [op(), parked, op(), op()];
    render(<SyncBanner />);
    expect(screen.getByRole('status').textContent).toBe('Не отправлено: 1 — нажмите, чтобы посмотреть');
    act(() => {
      parked.error = null;
      Offline.i.notify();
    });
    expect(screen.getByRole('status').textContent).toBe('Ожидает отправки: 4');
    act(() => {
      Offline.i.ops = [];
      Offline.i.notify();
    });
    expect(screen.queryByRole('status')).toBeNull();
  });

  it("is not shown for another user's operations", () => {
    Offline.i.ops = [op({ user: 2 }), op({ user: 2, error: 'x' })];
    const { container } = render(<SyncBanner />);
    expect(container.textContent).toBe('');
  });

  it('turns its icon into a spinner while the queue is being sent', () => {
    Offline.i.ops = [op()];
    render(<SyncBanner />);
    expect(screen.queryByTestId('spinner')).toBeNull();
    act(() => {
      Offline.i.busy = true;
      Offline.i.notify();
    });
    expect(screen.getByTestId('spinner')).toBeTruthy();
  });
});

describe('walls in the shell', () => {
  const seenTab = () => document.querySelector('.dv-tab:not([data-hidden]) h1');

  it('the no-network wall covers every tab, leaves the bar usable and lifts when the server answers', async () => {
    await setupEnv({ block_app_nonet: true });
    await signIn('agent');
    mount(<Shell />);
    await settle();
    expect(screen.queryByText('Нет интернета')).toBeNull();

    act(() => {
      Api.online.value = false;
    });
    expect(screen.getByText('Нет интернета')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Клиенты' }));
    expect(Shell.tab.value).toBe(2);
    expect(screen.getByText('Нет интернета')).toBeTruthy();
    // The tabs under it stay alive.
    expect(seenTab()?.textContent).toBe('Клиенты');

    const flushNow = vi.spyOn(Offline.i, 'flushNow');
    fireEvent.click(screen.getByRole('button', { name: /Проверить снова/ }));
    expect(flushNow).toHaveBeenCalledTimes(1);
    await settle();
    expect(Api.online.value).toBe(true);
    expect(screen.queryByText('Нет интернета')).toBeNull();
  });

  it('the GPS wall takes the tabs out and wins over the no-network wall; the tabs are built anew after it', async () => {
    await setupEnv({ block_app_nogps: true, block_app_nonet: true });
    await signIn('supervisor');
    mount(<Shell />);
    await settle();
    // Nobody has given consent yet.
    expect(Tracker.state.value).toBe(TrackState.noConsent);
    expect(screen.getByText('Включите геолокацию')).toBeTruthy();
    expect(seenTab()).toBeNull();

    act(() => {
      Api.online.value = false;
    });
    expect(screen.getByText('Включите геолокацию')).toBeTruthy();
    expect(screen.queryByText('Нет интернета')).toBeNull();

    act(() => {
      Tracker.state.value = TrackState.on;
    });
    const first = seenTab();
    expect(first?.textContent).toBe('Команда');
    expect(screen.getByText('Нет интернета')).toBeTruthy();
    act(() => {
      Tracker.state.value = TrackState.gpsDisabled;
    });
    expect(seenTab()).toBeNull();
    act(() => {
      Tracker.state.value = TrackState.on;
    });
    expect(seenTab()).not.toBe(first);
    expect(seenTab()?.textContent).toBe('Команда');
  });

  it('the banners stand above the tabs', async () => {
    await signIn('agent');
    Offline.i.ops = [op(), op()];
    vi.spyOn(Offline.i, 'flush').mockResolvedValue();
    mount(<Shell />);
    await settle();
    act(() => {
      Tracker.state.value = TrackState.off;
    });
    const strips = screen.getAllByRole('status').map((s) => s.textContent);
    expect(strips).toEqual(['Трек выключен', 'Ожидает отправки: 2']);
  });
});
