/*
 * Generates the service worker as part of a production build. swPlugin turns the bundle's file
 * names into a list of site paths, hashes that list into a version and passes both to swSource.
 * swSource returns the worker's code as text with these values written in as literals, so that
 * code runs in the browser and not in the build.
 */
import type { Plugin } from 'vite';
import { createHash } from 'node:crypto';

// Paths the service worker must never answer from its cache: live data and tiles.
export const SW_BYPASS = ['/api/', '/auth/', '/__ctl/', '/uploads/', '/privacy.html', '/guide/', '/apk'];

/** The worker's source: precache the build, answer navigations with the cached page. */
export function swSource(version: string, files: string[]): string {
  return `// generated at build time
const CACHE = 'drovane-${version}';
const FILES = ${JSON.stringify(files)};
const BYPASS = ${JSON.stringify(SW_BYPASS)};
self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES)).then(() => self.skipWaiting()));
});
self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys()
      .then((ks) => Promise.all(ks.filter((k) => k.startsWith('drovane-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  if (BYPASS.some((p) => url.pathname.startsWith(p))) return;
  if (req.mode === 'navigate') {
    e.respondWith(caches.match('/index.html').then((r) => r || fetch(req)));
    return;
  }
  e.respondWith(caches.match(url.pathname).then((r) => r || fetch(req)));
});
`;
}

export function swPlugin(): Plugin {
  return {
    name: 'drovane-sw',
    apply: 'build',
    generateBundle(_opts, bundle) {
      const files = Object.keys(bundle)
        .filter((f) => !f.endsWith('.map'))
        .map((f) => '/' + f);
      for (const f of ['/index.html', '/manifest.webmanifest', '/icon.svg', '/favicon.ico']) {
        // Navigations are answered from /index.html, so it must be listed even if the bundle lacks
        // it here. The check prevents duplicates, which addAll rejects.
        if (!files.includes(f)) files.push(f);
      }
      // sort works in place, so the worker gets the sorted list too and the bundle's order cannot
      // change the version.
      const version = createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 12);
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: swSource(version, files) });
    },
  };
}
