// Test-only harness pages: built apart from the app (nothing lands in dist/) and served
// under the stand-in's own origin by the page's router, so their requests are same-origin.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

export const HARNESS = path.join(import.meta.dirname, 'harness');
export const PREFIX = '/__harness/';

/** Builds `page` (an .html of e2e/harness) into a temporary folder; the release removes it. */
export async function buildHarness(page: string): Promise<{ dir: string; release: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(tmpdir(), 'harness-'));
  await build({
    configFile: false,
    root: HARNESS,
    base: PREFIX,
    publicDir: false,
    envDir: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { __APP_VERSION__: '"harness"', __APP_BUILD__: '"1"' },
    worker: { format: 'es' },
    build: {
      outDir: dir,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: path.join(HARNESS, page) },
    },
  });
  return { dir, release: () => rm(dir, { recursive: true, force: true }) };
}

/** Serves the built files under `base` + PREFIX for this page. */
export async function serveHarness(page: Page, base: string, dir: string): Promise<void> {
  await page.route(`${base}${PREFIX}**`, (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice(PREFIX.length));
    return route.fulfill({ path: path.join(dir, rel) });
  });
}
