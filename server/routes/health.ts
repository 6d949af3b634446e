/*
 * Answers a health check with a fixed reply, reading no state.
 */
import type { Routes } from '../kit.ts';

export const healthRoutes: Routes = (app) => {
  app.get('/api/health', (c) => c.json({ ok: true }));
};
