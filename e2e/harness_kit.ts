// Test-only pages under e2e/harness/, built apart from the app (nothing of them lands in
// dist/) and served under the stand-in's own origin, so their requests are same-origin:
// the stand-in sends no CORS headers.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { test as base } from './fixtures';

const HARNESS = path.join(import.meta.dirname, 'harness');
export const PREFIX = '/__harness/';

export const test = base.extend<object, { harnessDir: string }>({
  harnessDir: [
    async ({}, use) => {
      const out = await mkdtemp(path.join(tmpdir(), 'harness-'));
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
          rolldownOptions: {
            input: { map: path.join(HARNESS, 'map.html'), order: path.join(HARNESS, 'order.html') },
          },
        },
      });
      await use(out);
      await rm(out, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
});

/** Serves the built harness pages to `page` under the stand-in's address. */
export async function serveHarness(page: Page, standinUrl: string, dir: string): Promise<void> {
  await page.route(`${standinUrl}${PREFIX}**`, (route) => {
    const rel = decodeURIComponent(new URL(route.request().url()).pathname.slice(PREFIX.length));
    return route.fulfill({ path: path.join(dir, rel) });
  });
}
