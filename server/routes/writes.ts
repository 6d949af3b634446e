// The writes the app queues on the phone: visits, photos, orders, payments and the
// "post" steps of the later screens. Each goes into the company record (server/company.ts);
// a resent write carrying a `client_uuid` already seen gets its first reply again (`once`)
// and makes no new record.
import { fail, me, need, once, type Ctx, type Routes } from '../kit.ts';
import { nextId, type State } from '../state.ts';
import {
  clientBalance,
  companyRecord,
  visitById,
  type CompanyRecord,
  type PaymentRec,
  type VisitRec,
  type WriteRec,
} from '../company.ts';

export type { WriteRec, VisitRec };
/** The company record under its first name; the queue's tests read it so. */
export type Writes = CompanyRecord;
export const writes = companyRecord;

/** The paths of the queued "post" writes of the later screens (tare and returns have routes of their own). */
export const POST_PATHS = [
  '/api/visit-checks',
  '/api/surveys/:id{[0-9]+}/answers',
  '/api/planograms/:id{[0-9]+}/check',
  '/api/equipment/:id{[0-9]+}/check',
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

/** A whole number sent as a number or as its digits; null for anything else. */
function wholeNum(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

function clientIdOf(b: Record<string, unknown>): number {
  const id = wholeNum(b.client_id);
  if (id === null) fail(422, 'client_id должен быть целым числом', 'client_id butun son bo‘lishi kerak');
  return id;
}

/** The client's name from the company's list, else the one the phone sent. */
function clientName(state: State, c: Ctx, id: number, b: Record<string, unknown>): string {
  const listed = state.db.lists?.[me(c).company]?.clients.find((cl) => cl.id === id)?.name;
  return listed ?? (typeof b.client_name === 'string' ? b.client_name : '');
}

function text(v: unknown, def = ''): string {
  return typeof v === 'string' ? v : def;
}

function visitOf(state: State, c: Ctx, raw: unknown): VisitRec {
  const id = wholeNum(raw);
  const v = id === null ? undefined : visitById(state, me(c).company, id);
  if (!v) fail(404, 'Визит не найден', 'Tashrif topilmadi');
  return v;
}

export const writeRoutes: Routes = (app, state) => {
  app.post('/api/visits/checkin', once(state), async (c) => {
    const b = await need(c, ['client_id']);
    const clientId = clientIdOf(b);
    const r: VisitRec = {
      ...rec(state, c, 'visit', b),
      client_id: clientId,
      client_name: clientName(state, c, clientId, b),
      kind: text(b.kind, 'agent'),
      status: 'in_progress',
      checkout: null,
      closed_at: null,
    };
    companyRecord(state).visits.push(r);
    return c.json({ id: r.id, status: r.status, checkin_ts: new Date(r.at).toISOString() });
  });

  app.post('/api/visits/:id/checkout', async (c) => {
    const b = await need(c);
    const v = visitOf(state, c, c.req.param('id'));
    if (v.status === 'finished') fail(400, 'Визит уже завершён', 'Tashrif allaqachon yakunlangan');
    if (v.status === 'cancelled') fail(400, 'Визит отменён', 'Tashrif bekor qilingan');
    v.status = 'finished';
    v.checkout = b;
    v.closed_at = state.now();
    return c.json({ ok: true, id: v.id, status: v.status });
  });

  // Sent again after a lost reply, a cancel of a cancelled visit answers as the first did.
  app.patch('/api/visits/:id/cancel', async (c) => {
    await need(c);
    const v = visitOf(state, c, c.req.param('id'));
    if (v.status === 'finished') {
      fail(400, 'Завершённый визит нельзя отменить', 'Yakunlangan tashrifni bekor qilib bo‘lmaydi');
    }
    if (v.status === 'in_progress') {
      v.status = 'cancelled';
      v.closed_at = state.now();
    }
    return c.json({ ok: true, id: v.id, status: v.status });
  });

  app.post('/api/photos', once(state), async (c) => {
    const b = await need(c, ['visit_id', 'file_path']);
    const v = visitOf(state, c, b.visit_id);
    const r = {
      ...rec(state, c, 'photo', b),
      visit_id: v.id,
      type: text(b.type),
      file_path: text(b.file_path),
    };
    companyRecord(state).photos.push(r);
    return c.json({ id: r.id, file_path: b.file_path });
  });

  app.post('/api/payments', once(state), async (c) => {
    const b = await need(c, ['client_id', 'amount']);
    if (typeof b.amount !== 'number' || !(b.amount > 0)) fail(422, 'Неверная сумма', 'Summa noto‘g‘ri');
    const clientId = clientIdOf(b);
    const r: PaymentRec = {
      ...rec(state, c, 'payment', b),
      client_id: clientId,
      amount: b.amount,
      method: text(b.method, 'cash'),
      order_id: wholeNum(b.order_id),
    };
    companyRecord(state).payments.push(r);
    return c.json({ id: r.id, ok: true, remaining: clientBalance(state, me(c).company, clientId) });
  });

  for (const path of POST_PATHS) {
    app.post(path, once(state), async (c) => {
      const b = await need(c);
      const r = rec(state, c, 'post', b);
      companyRecord(state).posts.push(r);
      return c.json({ id: r.id, ok: true });
    });
  }
};
