/*
 * Checks which links may be opened and what opening each one does. A table fixes the kind of each
 * address; then web links run against a fake browser environment that records windows and
 * navigations and can pretend the page was hidden. App links depend on time, so those tests use
 * fake timers and move them up to the 1.5 s limit. The in-memory links are checked for their
 * record and their answers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { classifyLink, memoryLinks, webLinks, type LinkEnv } from './links';

describe('classifyLink', () => {
  it.each([
    ['https://maps.test/x?a=1', 'web'],
    ['HTTP://host/', 'web'],
    ['tel:+998901234567', 'plain'],
    ['mailto:a@b.test', 'plain'],
    ['yandexmaps://maps.yandex.test/?rtext=~1,2&rtt=auto', 'app'],
    ['dgis://2gis.test/routeSearch', 'app'],
    ['javascript:alert(1)', null],
    [' javascript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    ['data:text/html,<script>1</script>', null],
    ['file:///etc/passwd', null],
    ['intent://x#Intent;end', null],
    ['unknownapp://x', null],
    ['/relative/path', null],
    ['', null],
  ])('%j is %s', (url, kind) => {
    // The URL parser trims leading spaces, removes tabs and lowercases the scheme, so the
    // disguised javascript: forms end up alike. A relative or empty address has no base and
    // doesn't parse, which also gives null.
    expect(classifyLink(url)?.kind ?? null).toBe(kind);
  });

  it('admits app schemes that the caller names', () => {
    // The given list replaces the default one, so with this call yandexmaps: would be refused.
    expect(classifyLink('comgooglemaps://?q=1', ['comgooglemaps'])?.kind).toBe('app');
  });
});

function fakeEnv() {
  let hiddenCb: (() => void) | null = null;
  const env = {
    hidden: false,
    opened: [] as string[],
    navigated: [] as string[],
    openWindow: (url: string) => void env.opened.push(url),
    navigate: (url: string) => void env.navigated.push(url),
    isHidden: () => env.hidden,
    // Holds one callback at a time; the returned function empties the slot, so a later hide()
    // reaches nobody.
    onHidden: (cb: () => void) => {
      hiddenCb = cb;
      return () => (hiddenCb = null);
    },
    hide: () => {
      env.hidden = true;
      hiddenCb?.();
    },
  };
  // Checks the shape against LinkEnv but keeps the wider type, so tests can still use opened,
  // navigated and hide.
  return env satisfies LinkEnv;
}

describe('web links', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('an app link that takes the page away counts as opened', async () => {
    vi.useFakeTimers();
    const env = fakeEnv();
    const p = webLinks({ env }).open('yandexmaps://m/?rtext=~1,2', 'nonBrowser');
    // open runs up to the navigation without awaiting, so the address is recorded as soon as the
    // call returns.
    expect(env.navigated).toEqual(['yandexmaps://m/?rtext=~1,2']);
    await vi.advanceTimersByTimeAsync(400);
    env.hide();
    expect(await p).toBe(true);
  });

  it('an app link that leaves the page shown for 1.5 s counts as failed', async () => {
    vi.useFakeTimers();
    const env = fakeEnv();
    let done: boolean | null = null;
    void webLinks({ env })
      .open('dgis://r', 'nonBrowser')
      .then((v) => (done = v));
    // One millisecond short of the default wait nothing is settled; at 1500 the timer reads
    // isHidden(), which is still false.
    await vi.advanceTimersByTimeAsync(1499);
    expect(done).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(false);
  });

  it.each([
    ['https://maps.test/dir', 'external', true, ['https://maps.test/dir'], []],
    ['https://host/privacy.html', 'default', true, ['https://host/privacy.html'], []],
    ['https://maps.test/dir', 'nonBrowser', false, [], []],
    ['tel:+998901234567', 'default', true, [], ['tel:+998901234567']],
    ['javascript:alert(1)', 'external', false, [], []],
    ['data:text/html,x', 'default', false, [], []],
  ] as const)('%s in mode %s', async (url, mode, ok, opened, navigated) => {
    const env = fakeEnv();
    expect(await webLinks({ env }).open(url, mode)).toBe(ok);
    expect(env.opened).toEqual(opened);
    expect(env.navigated).toEqual(navigated);
  });
});

describe('memory links', () => {
  it('records what is opened and answers as told; refuses unsafe links', async () => {
    // The function stands for the platform's answer. A link answered false is still recorded,
    // while a refused one is not and never reaches this function.
    const l = memoryLinks((_u, mode) => mode !== 'nonBrowser');
    expect(await l.open('yandexmaps://x', 'nonBrowser')).toBe(false);
    expect(await l.open('https://y', 'external')).toBe(true);
    expect(await l.open('javascript:1', 'external')).toBe(false);
    expect(l.opened).toEqual([
      { url: 'yandexmaps://x', mode: 'nonBrowser' },
      { url: 'https://y', mode: 'external' },
    ]);
  });
});
