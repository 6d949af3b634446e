// The equipment standing at the company's clients, with the QR serial on each piece.
import { me, type Routes } from '../kit.ts';

export const equipmentRoutes: Routes = (app, state) => {
  app.get('/api/equipment-v2', (c) => c.json({ items: state.db.merch?.[me(c).company]?.equipment ?? [] }));
};
