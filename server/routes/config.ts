/*
 * Answers with the settings of the caller's company, or {} when none are stored.
 */
import { me, type Routes } from '../kit.ts';

export const configRoutes: Routes = (app, state) => {
  app.get('/api/mobile/config/me', (c) => c.json({ config: state.db.settings[me(c).company] ?? {} }));
};
