// Builds the test-only harness pages apart from the app (nothing lands in dist/) and serves
// them under the stand-in's own origin, so their requests to it are same-origin.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { test as base } from '../fixtures';

const HARNESS = import.meta.dirname;
export const PREFIX = '/__harness/';

async function buildHarness(out: string): Promise<void> {
  await build({
    configFile: false,
    root: HARNESS,
    base: PREFIX,
    publicDir: false,
    envDir: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { __APP_VERSION__: '"harness"', __APP_BUILD__: '"harness"' },
    worker: { format: 'es' },
    build: {
      outDir: out,
      emptyOutDir: true,
      target: 'es2022',
      rolldownOptions: { input: [path.join(HARNESS, 'map.html'), path.join(HARNESS, 'maps.html')] },
    },
  });
}

export const test = base.extend<object, { harnessDir: string }>({
  harnessDir: [
    async ({}, use) => {
      const out = await mkdtemp(path.join(tmpdir(), 'map-harness-'));
      await buildHarness(out);
      await use(out);
      await rm(out, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** Serves the built harness pages to `page` at the stand-in's address. */
export async function routeHarness(page: Page, standinUrl: string, dir: string): Promise<void> {
  await page.route(`${standinUrl}${PREFIX}**`, (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice(PREFIX.length));
    return route.fulfill({ path: path.join(dir, rel) });
  });
}
