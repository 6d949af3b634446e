// The driver's deliveries beyond their lists: the order behind each (lines, marked lines,
// invoice), the start notice, and what the queued steps change once recorded: the status
// and its time, the lowered order, the recorded marking codes and the cash to hand in.
// The steps themselves are recorded by the write routes; this group must come before them.
import { fail, isMap, jsonBody, me, type Ctx, type Routes } from '../kit.ts';
import { nextId, type State } from '../state.ts';
import { companyRecord } from '../company.ts';
import type { DeliverySeed } from '../seed_maps.ts';
import type { DeliveryOrder } from '../seed_deliveries.ts';
import { localTs } from './cash.ts';

function deliveryOf(state: State, company: string, id: number): DeliverySeed | undefined {
  return state.db.maps?.[company]?.deliveries.find((d) => d.id === id);
}

function orderOf(state: State, company: string, id: number): DeliveryOrder | undefined {
  const all = state.db.deliveryOrders?.[company];
  return all && Object.hasOwn(all, String(id)) ? all[String(id)] : undefined;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/** The price of one piece of a line, as the phone reckons it. */
function unitOf(l: DeliveryOrder['items'][number]): number {
  if (!(l.qty > 0)) return 0;
  return l.line_sum != null ? l.line_sum / l.qty : (l.qty * l.price - l.discount) / l.qty;
}

/** The marking code's GTIN: the 14 digits after "01" of the GS1 form, else the first 14. */
function gtinOf(code: string): string {
  const t = code.trim();
  return t.startsWith('01') && t.length >= 16 ? t.slice(2, 16) : t.slice(0, 14);
}

function adjust(d: DeliverySeed, o: DeliveryOrder | undefined, body: Record<string, unknown>): void {
  if (!o || !Array.isArray(body.lines)) return;
  for (const raw of body.lines) {
    if (!isMap(raw)) continue;
    const line = o.items.find((l) => l.id === num(raw.item_id));
    const qty = num(raw.qty);
    // Only ever lower: a resent step finds the line already there.
    if (!line || qty === null || qty < 0 || qty >= line.qty) continue;
    const u = unitOf(line);
    d.total = Math.max(0, Math.round(d.total - (line.qty - qty) * u));
    if (line.line_sum != null) line.line_sum = Math.round(u * qty);
    line.qty = qty;
  }
}

function addCodes(o: DeliveryOrder | undefined, body: Record<string, unknown>): void {
  if (!o || !Array.isArray(body.codes)) return;
  for (const c of body.codes) {
    if (typeof c !== 'string') continue;
    const g = gtinOf(c);
    const line = o.marking.find((m) => m.gtins.includes(g) || Object.hasOwn(m.gtin_units ?? {}, g));
    if (line && !line.codes.includes(c)) line.codes.push(c);
  }
}

/** The driver's cash for a delivery paid in full goes to what he must hand in. */
function addCash(state: State, c: Ctx, d: DeliverySeed): void {
  state.db.cash ??= {};
  const u = me(c);
  const book = (state.db.cash[u.company] ??= { payments: [], handed: [] });
  book.payments.push({
    id: nextId(state, 'dlv_cash'),
    user_id: u.id,
    client_id: d.client_id,
    client_name: d.client_name,
    amount: d.total,
    method: 'cash',
    days_ago: 0,
    hm: localTs(state.now()).slice(11, 16),
    confirmed: false,
    reversed: false,
  });
}

function reflect(state: State, c: Ctx, id: number, step: string, body: Record<string, unknown>): void {
  const company = me(c).company;
  const d = deliveryOf(state, company, id);
  if (!d) return;
  const at = localTs(state.now()).replace(' ', 'T');
  switch (step) {
    case 'complete':
      d.dstatus = 'delivered';
      d.delivered_at = at;
      d.also = [];
      break;
    case 'fail':
      d.dstatus = 'failed';
      d.delivered_at = at;
      d.fail_reason = typeof body.reason === 'string' && body.reason !== '' ? body.reason : null;
      d.also = [];
      break;
    case 'adjust':
      adjust(d, orderOf(state, company, id), body);
      break;
    case 'cash':
      addCash(state, c, d);
      break;
    case 'pay_type':
      if (typeof body.pay_type === 'string') d.pay_type = body.pay_type;
      break;
  }
}

function orderReply(d: DeliverySeed, o: DeliveryOrder): Record<string, unknown> {
  return {
    id: d.id,
    order_number: d.order_number,
    client_id: d.client_id,
    client_name: d.client_name,
    total: d.total,
    pay_type: d.pay_type,
    status: d.dstatus,
    items: o.items.map((l) => ({ ...l })),
  };
}

// A file the share sheet can carry; the stand-in does not build real spreadsheets.
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

export const deliveryRoutes: Routes = (app, state) => {
  // What a recorded step changes; a replayed or refused one changes nothing.
  app.use('/api/deliveries/:id{[0-9]+}/:step{adjust|complete|fail|cash|pay_type}', async (c, next) => {
    await next();
    if (c.res.status !== 200 || c.get('replayed')) return;
    const body = await jsonBody(c);
    reflect(state, c, Number(c.req.param('id')), c.req.param('step'), isMap(body) ? body : {});
  });
  app.use('/api/marking/codes', async (c, next) => {
    await next();
    if (c.res.status !== 200 || c.get('replayed')) return;
    const body = await jsonBody(c);
    if (!isMap(body)) return;
    const id = num(body.order_id);
    if (id !== null) addCodes(orderOf(state, me(c).company, id), body);
  });

  app.post('/api/deliveries/:id{[0-9]+}/start', async (c) => {
    const company = me(c).company;
    const d = deliveryOf(state, company, Number(c.req.param('id')));
    if (!d || d.driver_id !== me(c).id) fail(404, 'Доставка не найдена', 'Yetkazish topilmadi');
    const body = await jsonBody(c);
    if (body !== undefined && !isMap(body)) {
      fail(422, 'Тело запроса должно быть JSON-объектом', 'So‘rov tanasi JSON obyekt bo‘lishi kerak');
    }
    if (d.dstatus === 'assigned' || d.dstatus === 'pending') {
      d.dstatus = 'in_delivery';
      d.also = [];
    }
    const r = {
      id: nextId(state, 'post'),
      company,
      user_id: me(c).id,
      path: c.req.path,
      body: isMap(body) ? body : {},
      at: state.now(),
    };
    companyRecord(state).posts.push(r);
    return c.json({ ok: true, dstatus: d.dstatus });
  });

  // Orders of other kinds are someone else's to serve.
  app.get('/api/orders/:id{[0-9]+}', async (c, next) => {
    const id = Number(c.req.param('id'));
    const company = me(c).company;
    const d = deliveryOf(state, company, id);
    const o = orderOf(state, company, id);
    if (!d || !o) return next();
    return c.json(orderReply(d, o));
  });

  app.get('/api/orders/:id{[0-9]+}/nakladnoy', async (c, next) => {
    const id = Number(c.req.param('id'));
    const d = deliveryOf(state, me(c).company, id);
    if (!d) return next();
    const bytes = new TextEncoder().encode(`PK nakladnoy ${d.order_number} ${String(d.total)}`);
    return new Response(bytes, {
      headers: { 'content-type': XLSX, 'content-disposition': `attachment; filename="nakladnoy_${id}.xlsx"` },
    });
  });

  app.get('/api/marking/order/:id{[0-9]+}', (c) => {
    const o = orderOf(state, me(c).company, Number(c.req.param('id')));
    return c.json({ lines: (o?.marking ?? []).map((m) => ({ ...m, codes: [...m.codes] })) });
  });
};
