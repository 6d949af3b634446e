import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { demoPassword } from '../server/seed.ts';

export interface Standin {
  url: string;
  /** Calls the stand-in's control API (faults, request log, seed changes). */
  ctl(path: string, body?: unknown): Promise<any>;
}

async function startStandin(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--control'], {
    env: { ...process.env, PORT: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('stand-in did not start:\n' + out)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    });
    child.on('exit', (code) => reject(new Error(`stand-in exited (${code}):\n${out}`)));
  });
  child.stdout!.resume();
  return { child, url };
}

// One stand-in per worker, so faults injected by one test never reach another's.
export const test = base.extend<{ ctlReset: void }, { standin: Standin }>({
  standin: [
    async ({}, use) => {
      const { child, url } = await startStandin();
      await use({
        url,
        async ctl(path, body) {
          const r = await fetch(url + '/__ctl/' + path.replace(/^\//, ''), {
            method: body === undefined ? 'GET' : 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          if (!r.ok) throw new Error(`ctl ${path}: ${r.status} ${await r.text()}`);
          const t = await r.text();
          return t ? JSON.parse(t) : null;
        },
      });
      child.kill();
      if (child.exitCode == null) await once(child, 'exit');
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ standin }, use) => {
    await use(standin.url);
  },
  // Every test starts from the seeded data with no faults.
  ctlReset: [
    async ({ standin }, use) => {
      await standin.ctl('reset', {});
      await use();
    },
    { auto: true },
  ],
});

export { expect };

/** Fails the test on any console error or uncaught page error. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  return errors;
}

/** What a start of the shell brings up before the journey can go on. */
export interface DayStart {
  /** The day sync dialog: on a user's first start of the day (default true). */
  daySync?: boolean;
  /** The tracking consent, declined: once per run of the app for field roles (default true). */
  consent?: boolean;
}

/**
 * After a sign-in or a start of the shell: waits out the day sync dialog and declines the
 * tracking consent, each only as told, and fails when one of them does not come.
 */
export async function settleDayStart(page: Page, { daySync = true, consent = true }: DayStart = {}) {
  if (daySync) {
    const dialog = page.getByRole('heading', { name: /^(Новый рабочий день|Yangi ish kuni)$/ });
    // Polled in the page, so that a dialog closing quickly is still seen.
    await dialog.waitFor({ state: 'visible', timeout: 10_000 }).catch(() => {
      throw new Error('the day sync dialog did not come');
    });
    await expect(dialog, 'the day sync dialog closes by itself').toBeHidden({ timeout: 40_000 });
  }
  if (consent) {
    const later = page.getByRole('button', { name: /^(Не сейчас|Hozir emas)$/ });
    await expect(later, 'the tracking consent comes').toBeVisible({ timeout: 10_000 });
    await expectNoClippedText(page);
    await later.click();
    await expect(later).toBeHidden();
  }
}

/**
 * Fails when a button or label on the screen has text it cuts: a box whose scroll width is
 * above its own width, unless the text is scaled down to fit it. `except`: selectors of
 * boxes that cut a long text on purpose; a box inside `[data-cuts]` (a client row's name
 * and address, one line each) is such a box wherever it is shown.
 */
export async function expectNoClippedText(page: Page, except: string[] = []): Promise<void> {
  const cut = await page.evaluate((skip) => {
    const found: string[] = [];
    const boxes = document.querySelectorAll<HTMLElement>('button, [role="button"], [role="tab"], label');
    for (const box of boxes) {
      if (!box.checkVisibility({ visibilityProperty: true }) || box.closest('[inert], [aria-hidden="true"]'))
        continue;
      if ([...skip, '[data-cuts]'].some((s) => box.closest(s))) continue;
      for (const el of [box, ...box.querySelectorAll<HTMLElement>('*')]) {
        const text = el.textContent?.trim() ?? '';
        if (!text || getComputedStyle(el).display === 'inline') continue;
        if (el.scrollWidth <= el.clientWidth + 1) continue;
        // Overflow that is scaled down to fit (a transform) is not cut.
        const range = document.createRange();
        range.selectNodeContents(el);
        const r = range.getBoundingClientRect();
        const b = el.getBoundingClientRect();
        const scaled = [...el.querySelectorAll('*')].some((c) => getComputedStyle(c).transform !== 'none');
        if (scaled && r.left >= b.left - 1 && r.right <= b.right + 1) continue;
        found.push(`"${text}" (${el.scrollWidth} px in ${el.clientWidth} px)`);
      }
    }
    return [...new Set(found)];
  }, except);
  expect(cut, 'buttons and labels with cut text').toEqual([]);
}

/** Writes a value into the app's stored preferences; the app reads it at its next start. */
export async function writeStoredPref(page: Page, key: string, value: string | boolean): Promise<void> {
  await page.evaluate(
    ([k, v]) =>
      new Promise<void>((resolve, reject) => {
        const req = indexedDB.open('drovane');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const tx = req.result.transaction('prefs', 'readwrite');
          tx.objectStore('prefs').put(v, k);
          tx.oncomplete = () => {
            req.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [key, value] as const,
  );
}

/** Reads a value of the app's stored preferences as the app last wrote it. */
export async function readStoredPref(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve, reject) => {
        const req = indexedDB.open('drovane');
        req.onerror = () => reject(req.error);
        req.onsuccess = () => {
          const get = req.result.transaction('prefs', 'readonly').objectStore('prefs').get(k);
          get.onerror = () => reject(get.error);
          get.onsuccess = () => {
            req.result.close();
            resolve((get.result as string | undefined) ?? null);
          };
        };
      }),
    key,
  );
}

const TOURS = ['agent', 'merch', 'delivery', 'collector', 'supervisor'];
const USER_IDS = [1, 2, 3, 4, 5, 11, 12];

/** Marks every demo user's guided tours seen; the shell reads the stored flags as it starts. */
export async function markToursSeen(page: Page): Promise<void> {
  for (const t of TOURS) for (const id of USER_IDS) await writeStoredPref(page, `tour_seen_${t}_${id}`, true);
}

/**
 * Fills the login form of company "demo" and signs in; the guided tours are marked seen
 * first, so that none covers the journey, unless the journey is about them.
 */
export async function signIn(
  page: Page,
  login: string,
  password = demoPassword(),
  { tours = false }: { tours?: boolean } = {},
): Promise<void> {
  await expect(page.getByRole('heading', { name: 'Вход в систему' })).toBeVisible();
  await expectNoClippedText(page);
  if (!tours) await markToursSeen(page);
  await page.getByLabel('Код компании').fill('demo');
  await page.getByLabel('Логин').fill(login);
  await page.getByRole('textbox', { name: 'Пароль' }).fill(password);
  await page.getByRole('button', { name: 'Войти' }).click();
}
