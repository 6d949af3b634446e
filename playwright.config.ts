/*
 * Sets how the browser tests run: `*.spec.ts` files under `e2e`, in parallel, in one Chromium
 * project shaped like a phone.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

/**
 * Without retries a flaky test fails outright. The `viewport` follows the device spread because it
 * replaces the device's own size.
 */
export default defineConfig({
  testDir: './e2e',
  testMatch: /.*\.spec\.ts/,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 390, height: 844 },
    locale: 'ru-RU',
    timezoneId: 'Asia/Tashkent',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  projects: [{ name: 'chromium', use: { browserName: 'chromium' } }],
});
