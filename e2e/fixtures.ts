import { test as base, expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';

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

/**
 * After a first sign-in of the day: waits out the day sync dialog and, for field roles,
 * declines the tracking consent, so the journey can go on with the shell.
 */
export async function settleDayStart(page: Page): Promise<void> {
  const daySync = page.getByRole('heading', { name: /^(Новый рабочий день|Yangi ish kuni)$/ });
  await daySync.waitFor({ state: 'visible', timeout: 5_000 }).catch(() => undefined);
  await expect(daySync).toBeHidden({ timeout: 40_000 });
  const later = page.getByRole('button', { name: /^(Не сейчас|Hozir emas)$/ });
  await later.waitFor({ state: 'visible', timeout: 5_000 }).catch(() => undefined);
  if (await later.isVisible()) await later.click();
  await expect(later).toBeHidden();
}
