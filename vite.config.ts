/*
 * Sets up the Vite build and the Vitest run in one config, sharing the plugin list.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { compressPlugin } from './build/compress_plugin.ts';
import { inlineCssPlugin } from './build/inline_css_plugin.ts';
import { swPlugin } from './build/sw_plugin.ts';
import pkg from './package.json' with { type: 'json' };

/**
 * Values in define are inserted as source text, so JSON.stringify supplies the quotes; APP_BUILD
 * falls back to '1' only when unset, not when empty.
 */
export default defineConfig({
  plugins: [react(), inlineCssPlugin(), swPlugin(), compressPlugin()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD__: JSON.stringify(process.env.APP_BUILD ?? '1'),
  },
  worker: { format: 'es' },
  build: { target: 'es2022', sourcemap: false },
  test: {
    environment: 'jsdom',
    setupFiles: ['./src/test_setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
  },
});
