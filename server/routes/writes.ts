// The writes the app queues on the phone: visits, photos, orders, payments and the
// "post" steps of the later screens. Each keeps what it got; a resent write carrying a
// `client_uuid` already seen gets its first reply again (`once`) and makes no new record.
import { fail, isMap, me, need, once, type Ctx, type Routes } from '../kit.ts';
import { nextId, type State } from '../state.ts';

export interface WriteRec {
  id: number;
  company: string;
  user_id: number;
  path: string;
  body: Record<string, unknown>;
  at: number;
}

export interface VisitRec extends WriteRec {
  client_id: unknown;
  status: 'in_progress' | 'finished';
  checkout: Record<string, unknown> | null;
}

export interface Writes {
  visits: VisitRec[];
  photos: WriteRec[];
  orders: WriteRec[];
  payments: WriteRec[];
  /** Every other queued write, by its path. */
  posts: WriteRec[];
}

type WithWrites = { writes?: Writes };

/** The records of the writes; kept in `state.db`, so a reset empties them. */
export function writes(state: State): Writes {
  const db = state.db as unknown as WithWrites;
  db.writes ??= { visits: [], photos: [], orders: [], payments: [], posts: [] };
  return db.writes;
}

/** The paths of the queued "post" writes of the later screens. */
export const POST_PATHS = [
  '/api/returns/v2',
  '/api/visit-checks',
  '/api/surveys/:id{[0-9]+}/answers',
  '/api/planograms/:id{[0-9]+}/check',
  '/api/equipment/:id{[0-9]+}/check',
  '/api/tare',
  '/api/deliveries/:id{[0-9]+}/:step{adjust|complete|fail|cash|pay_type}',
  '/api/marking/codes',
  '/api/visit-count',
];

function rec(state: State, c: Ctx, kind: string, body: Record<string, unknown>): WriteRec {
  const u = me(c);
  return {
    id: nextId(state, kind),
    company: u.company,
    user_id: u.id,
    path: c.req.path,
    body,
    at: state.now(),
  };
}

function visitOf(state: State, c: Ctx, raw: unknown): VisitRec | undefined {
  const id = typeof raw === 'number' ? raw : Number(typeof raw === 'string' ? raw : NaN);
  const company = me(c).company;
  return writes(state).visits.find((v) => v.id === id && v.company === company);
}

function visitMissing(): never {
  fail(404, 'Визит не найден', 'Tashrif topilmadi');
}

export const writeRoutes: Routes = (app, state) => {
  app.post('/api/visits/checkin', once(state), async (c) => {
    const b = await need(c, ['client_id']);
    const r: VisitRec = {
      ...rec(state, c, 'visit', b),
      client_id: b.client_id,
      status: 'in_progress',
      checkout: null,
    };
    writes(state).visits.push(r);
    return c.json({ id: r.id, status: r.status, checkin_ts: new Date(r.at).toISOString() });
  });

  app.post('/api/visits/:id/checkout', async (c) => {
    const b = await need(c);
    const v = visitOf(state, c, c.req.param('id'));
    if (!v) visitMissing();
    if (v.status === 'finished') fail(400, 'Визит уже завершён', 'Tashrif allaqachon yakunlangan');
    v.status = 'finished';
    v.checkout = b;
    return c.json({ ok: true, id: v.id, status: v.status });
  });

  app.post('/api/photos', once(state), async (c) => {
    const b = await need(c, ['visit_id', 'file_path']);
    if (!visitOf(state, c, b.visit_id)) visitMissing();
    const r = rec(state, c, 'photo', b);
    writes(state).photos.push(r);
    return c.json({ id: r.id, file_path: b.file_path });
  });

  app.post('/api/orders', once(state), async (c) => {
    const b = await need(c, ['client_id', 'items']);
    if (!Array.isArray(b.items) || b.items.length === 0 || !b.items.every(isMap)) {
      fail(422, 'В заказе нет товаров', 'Zakazda mahsulot yo‘q');
    }
    const r = rec(state, c, 'order', b);
    writes(state).orders.push(r);
    const status = b.status === 'draft' ? 'draft' : 'new';
    return c.json({ id: r.id, order_number: 'M-' + r.id, status });
  });

  app.post('/api/payments', once(state), async (c) => {
    const b = await need(c, ['client_id', 'amount']);
    if (typeof b.amount !== 'number' || !(b.amount > 0)) fail(422, 'Неверная сумма', 'Summa noto‘g‘ri');
    const r = rec(state, c, 'payment', b);
    writes(state).payments.push(r);
    return c.json({ id: r.id, ok: true });
  });

  for (const path of POST_PATHS) {
    app.post(path, once(state), async (c) => {
      const b = await need(c);
      const r = rec(state, c, 'post', b);
      writes(state).posts.push(r);
      return c.json({ id: r.id, ok: true });
    });
  }
};
