/*
 * Puts the app behind a listening HTTP server. The promise resolves once the port is bound, giving
 * the actual port (which matters when 0 was asked for), the app's live state and a way to stop,
 * and it rejects if listening fails.
 */
import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { createApp } from './app.ts';
import { releaseHung, type State } from './state.ts';
import { serveDist } from './static.ts';

export interface Started {
  url: string;
  port: number;
  state: State;
  close(): Promise<void>;
}

/** Serves the stand-in (and the built app from `dist`, when given) on 127.0.0.1. */
export function startServer(opts: { port?: number; control?: boolean; dist?: string }): Promise<Started> {
  const { app, state } = createApp({ control: opts.control });
  if (opts.dist) app.get('*', serveDist(opts.dist));
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: opts.port ?? 8780 }, (info) => {
      const { port } = info as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}`,
        port,
        state,
        close: () =>
          new Promise<void>((done) => {
            // Held requests are let go first so their handlers can finish. Remaining connections
            // are then cut, as server.close() alone would wait for them.
            releaseHung(state);
            server.close(() => done());
            if ('closeAllConnections' in server) server.closeAllConnections();
          }),
      });
    });
    server.once('error', reject);
  });
}
