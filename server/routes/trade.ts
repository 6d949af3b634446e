// The visit's trade-task lists for a client. No company here has merchandising data yet:
// each list answers empty.
import type { Routes } from '../kit.ts';

const LISTS = [
  '/api/msl/client/:id{[0-9]+}',
  '/api/surveys/for-client/:id{[0-9]+}',
  '/api/planograms/for-client/:id{[0-9]+}',
  '/api/clients/:id{[0-9]+}/equipment',
];

export const tradeRoutes: Routes = (app) => {
  for (const path of LISTS) app.get(path, (c) => c.json({ items: [] }));
};
