// The visit's trade-task lists for a client. The company record has no assortment, surveys
// or planograms yet: those answer empty. The client's equipment is the record's.
import { me, type Routes } from '../kit.ts';

const EMPTY = [
  '/api/msl/client/:id{[0-9]+}',
  '/api/surveys/for-client/:id{[0-9]+}',
  '/api/planograms/for-client/:id{[0-9]+}',
];

export const tradeRoutes: Routes = (app, state) => {
  for (const path of EMPTY) app.get(path, (c) => c.json({ items: [] }));
  app.get('/api/clients/:id{[0-9]+}/equipment', (c) => {
    const id = Number(c.req.param('id'));
    const all = state.db.merch?.[me(c).company]?.equipment ?? [];
    return c.json({ items: all.filter((e) => e.client_id === id) });
  });
};
