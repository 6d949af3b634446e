// The company's announcements; `aud` picks those meant for one audience (and for all).
import { me, type Routes } from '../kit.ts';

export const noticeRoutes: Routes = (app, state) => {
  app.get('/api/announcements', (c) => {
    const aud = c.req.query('aud') ?? '';
    const all = state.db.announcements?.[me(c).company] ?? [];
    return c.json(aud === '' ? all : all.filter((a) => a.aud === aud || a.aud === 'all'));
  });
};
