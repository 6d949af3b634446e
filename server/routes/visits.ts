// What the phone reads back about visits: the signed-in user's visits of today.
import { me, type Routes } from '../kit.ts';
import { visitsToday } from '../company.ts';

export const visitRoutes: Routes = (app, state) => {
  app.get('/api/visits/today', (c) => {
    const u = me(c);
    return c.json(visitsToday(state, u.company, u.id));
  });
};
