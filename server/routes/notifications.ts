// Personal notifications: each user reads and marks only his own. They live in
// `state.db.notifications`, so a reset brings back the seeded read states.
import { fail, me, type Ctx, type Routes } from '../kit.ts';
import type { NotificationRec } from '../seed_notifications.ts';
import type { State } from '../state.ts';

const LIMIT_DEFAULT = 50;
const LIMIT_MAX = 200;

/**
 * The array is new but holds the stored records themselves: a caller may sort it freely, while
 * setting is_read on an item changes the state.
 */
function mine(state: State, c: Ctx): NotificationRec[] {
  const id = me(c).id;
  return (state.db.notifications ?? []).filter((n) => n.user_id === id);
}

function limitOf(c: Ctx): number {
  const raw = c.req.query('limit');
  if (raw === undefined || raw === '') return LIMIT_DEFAULT;
  // Only plain digits pass, so "-5", "1.5" and "1e2" become NaN. The negated range check below
  // refuses NaN along with 0 and 201, which a plain "n < 1 || n > max" would not.
  const n = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!(n >= 1 && n <= LIMIT_MAX)) {
    fail(
      422,
      `Параметр limit должен быть целым числом 1…${LIMIT_MAX}`,
      `limit parametri 1…${LIMIT_MAX} butun son bo‘lishi kerak`,
    );
  }
  return n;
}

function out(n: NotificationRec): Record<string, unknown> {
  const { user_id: _user, ...rest } = n;
  return rest;
}

export const notificationRoutes: Routes = (app, state) => {
  app.get('/api/notifications', (c) => {
    const limit = limitOf(c);
    // Records of the same time go by the higher id first, so that their order is fixed.
    const list = mine(state, c).sort((a, b) =>
      a.created_at === b.created_at ? b.id - a.id : a.created_at < b.created_at ? 1 : -1,
    );
    // The total is taken before the cut: 60 records at the default limit give 50 items and a total
    // of 60.
    return c.json({ items: list.slice(0, limit).map(out), total: list.length });
  });

  app.get('/api/notifications/count', (c) =>
    c.json({ unread: mine(state, c).filter((n) => !n.is_read).length }),
  );

  app.post('/api/notifications/read-all', (c) => {
    let updated = 0;
    for (const n of mine(state, c)) {
      if (n.is_read) continue;
      n.is_read = true;
      updated++;
    }
    return c.json({ ok: true, updated });
  });

  app.post('/api/notifications/:id{[0-9]+}/read', (c) => {
    const id = Number(c.req.param('id'));
    const n = mine(state, c).find((x) => x.id === id);
    if (!n) fail(404, 'Уведомление не найдено', 'Bildirishnoma topilmadi');
    n.is_read = true;
    return c.json({ ok: true });
  });
};
