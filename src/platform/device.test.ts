/*
 * Covers what the app learns from and asks of the device: user agent facts, resume events,
 * battery, client hints, vibration and build version. The web tests replace the global `navigator`
 * before calling webDevice, so each sees only the abilities its stub offers; the memory device is
 * driven directly through `resume()`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryDevice, parseUserAgent, VIBRATE_MS, webDevice } from './device';

describe('parseUserAgent', () => {
  // Facts that can't be told are empty strings, never null. The model `K` counts as no model, a
  // `Build/` tail is cut off, and underscores in an iOS version become dots: 17_2_1 gives 17.2.1.
  it.each([
    [
      'Mozilla/5.0 (Linux; Android 14; SM-S918B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36',
      { manufacturer: 'samsung', model: 'SM-S918B', system: 'Android 14' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 13; 2201117TG Build/TKQ1.221114.001; wv) AppleWebKit/537.36 Chrome/116.0 Mobile Safari/537.36',
      { manufacturer: 'Xiaomi', model: '2201117TG', system: 'Android 13' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Mobile Safari/537.36',
      { manufacturer: '', model: '', system: 'Android 10' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
      { manufacturer: 'Apple', model: 'iPhone', system: 'iOS 17.2.1' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
      { manufacturer: '', model: '', system: 'Windows 10' },
    ],
    ['Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0.0.0', { manufacturer: '', model: '', system: 'Linux' }],
    ['', { manufacturer: '', model: '', system: '' }],
  ])('%s', (ua, facts) => {
    expect(parseUserAgent(ua)).toEqual(facts);
  });
});

describe('web device', () => {
  afterEach(() => {
    // Stubs left in place would leak into later tests, which expect the real `navigator`.
    vi.unstubAllGlobals();
  });

  function setVisibility(state: 'visible' | 'hidden') {
    // `configurable` lets later calls redefine the property; the event has to be sent by hand, as
    // changing the value alone fires nothing.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('reports a resume only when the page becomes visible after being hidden', () => {
    // Set before the device is created, so the test starts from a known visible page.
    setVisibility('visible');
    const d = webDevice();
    const cb = vi.fn();
    const off = d.onResume(cb);
    // An event that finds the page still visible isn't a resume; only the hidden-to-visible pair
    // below counts.
    setVisibility('visible');
    expect(cb).not.toHaveBeenCalled();
    setVisibility('hidden');
    setVisibility('visible');
    expect(cb).toHaveBeenCalledTimes(1);
    off();
    // The same pair after `off()` must leave the count at 1.
    setVisibility('hidden');
    setVisibility('visible');
    expect(cb).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a level', { getBattery: () => Promise.resolve({ level: 0.567 }) }, 57],
    ['no Battery API', {}, null],
    ['a failing Battery API', { getBattery: () => Promise.reject(new Error('no')) }, null],
  ])('battery with %s', async (_n, extra, want) => {
    // The level is a fraction and the result a whole percentage: 0.567 is 56.7 %, rounded to 57.
    // An absent or rejecting API gives null, not an exception.
    vi.stubGlobal('navigator', { userAgent: '', ...extra });
    expect(await webDevice().battery()).toBe(want);
  });

  it('takes model and Android version from client hints when the browser has them', async () => {
    // The user agent says Android 10 and the model `K`; the hints carry the real values and must
    // win over both.
    vi.stubGlobal('navigator', {
      userAgent: 'Mozilla/5.0 (Linux; Android 10; K) Chrome/124.0 Mobile Safari/537.36',
      userAgentData: {
        getHighEntropyValues: () =>
          Promise.resolve({ platform: 'Android', model: 'SM-A525F', platformVersion: '14.0.0' }),
      },
    });
    const d = webDevice();
    // The hints arrive through a promise after webDevice has returned; these two turns of the
    // microtask queue let them be taken in before the fields are read.
    await Promise.resolve();
    await Promise.resolve();
    expect([d.manufacturer, d.model, d.system]).toEqual(['samsung', 'SM-A525F', 'Android 14']);
  });

  it('vibrates by kind where it can, and is silent where it cannot', () => {
    const vibrate = vi.fn(() => true);
    vi.stubGlobal('navigator', { userAgent: '', vibrate });
    webDevice().haptic('medium');
    expect(vibrate).toHaveBeenCalledWith(VIBRATE_MS.medium);
    // This stub has no `vibrate` function, so the call must pass without effect.
    vi.stubGlobal('navigator', { userAgent: '' });
    expect(() => webDevice().haptic('heavy')).not.toThrow();
  });

  it('carries the build version globals', () => {
    const d = webDevice();
    expect(d.version).toBe(__APP_VERSION__);
    expect(d.build).toBe(__APP_BUILD__);
  });
});

describe('memory device', () => {
  it('resume() calls the listeners that are still subscribed', () => {
    const d = memoryDevice({ batteryLevel: null });
    const a = vi.fn();
    const b = vi.fn();
    d.onResume(a);
    const offB = d.onResume(b);
    // Unsubscribing one listener must leave the other in place, hence one call for `a` and none
    // for `b`.
    offB();
    d.resume();
    expect([a.mock.calls.length, b.mock.calls.length]).toEqual([1, 0]);
  });
});
