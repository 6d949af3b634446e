// Adding and editing clients from the phone, and a supervisor's approval of a client's
// debt. A new client waits for the office (`needs_confirm`); the list and the card read the
// same records, so every change shows there at once.
import { fail, lang, me, need, once, type Ctx, type Routes } from '../kit.ts';
import type { State } from '../state.ts';
import type { CompanyLists, ListClient } from '../seed_lists.ts';
import { clientsOut } from './lists.ts';

/** A client with the fields the form adds beyond the seeded ones. */
type FormClient = ListClient & Record<string, unknown>;

const SUPERVISORS = new Set(['supervisor', 'admin', 'director']);

/** Fields copied as they come (text or null). */
const TEXTS = ['address', 'orientir', 'contact_person', 'contact_phone', 'inn', 'notes', 'photo'] as const;
/** Fields kept as they come when present (ids, codes, terms). */
const KEPT = [
  'channel_id',
  'segment_id',
  'code',
  'region',
  'district',
  'priority',
  'pay_terms',
  'credit_limit',
];

/**
 * Every handler here starts from these lists, so an id is looked up among the caller's own company
 * and another company's client is simply not found. The code after `fail` relies on it not
 * returning.
 */
function listsOf(state: State, c: Ctx): CompanyLists {
  const l = state.db.lists?.[me(c).company];
  if (!l) fail(404, 'Компания не найдена', 'Kompaniya topilmadi');
  return l;
}

/**
 * Digits are required before Number sees the text, because Number would turn an empty string into
 * 0 and '1e3' into 1000.
 */
function idParam(c: Ctx): number {
  const raw = c.req.param('id') ?? '';
  if (!/^\d+$/.test(raw)) fail(404, 'Клиент не найден', 'Mijoz topilmadi');
  return Number(raw);
}

/**
 * Returns the stored record itself, not a copy: whatever a handler writes to it is already saved.
 */
function clientOf(lists: CompanyLists, id: number): FormClient {
  const cl = lists.clients.find((x) => x.id === id);
  if (!cl) fail(404, 'Клиент не найден', 'Mijoz topilmadi');
  return cl as FormClient;
}

const digits = (v: unknown) => (typeof v === 'string' ? v.replace(/\D/g, '') : '');

/**
 * Absent, null and blank text all become null, so '  ' gives null. Other text is returned
 * untrimmed. A value of another type is refused, not converted.
 */
function optText(body: Record<string, unknown>, key: string): string | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string')
    fail(422, `Поле ${key} должно быть строкой`, `${key} maydoni matn bo‘lishi kerak`);
  return v.trim() === '' ? null : v;
}

/**
 * Numeric text such as '41.3' is refused, and 0 is kept as a real value, so callers must test for
 * null and not for falsiness.
 */
function optNum(body: Record<string, unknown>, key: string): number | null {
  const v = body[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v))
    fail(422, `Поле ${key} должно быть числом`, `${key} maydoni son bo‘lishi kerak`);
  return v;
}

/**
 * Duplicates are dropped and the days sorted: [3, 1, 3] gives [1, 3]. An absent list counts as no
 * days, which leaves the client off the route.
 */
function weekdaysOf(body: Record<string, unknown>): number[] {
  const v = body.weekdays;
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.some((d) => !Number.isInteger(d) || (d as number) < 1 || (d as number) > 7))
    fail(422, 'Дни визитов — числа от 1 до 7', 'Tashrif kunlari 1 dan 7 gacha son bo‘lishi kerak');
  return [...new Set(v as number[])].sort((a, b) => a - b);
}

/** Name, category and territory checked against the company's lists. */
function checked(lists: CompanyLists, body: Record<string, unknown>) {
  // A name that is not text counts as missing, the same as a blank one.
  const name = typeof body.name === 'string' ? body.name.trim() : '';
  // Both fields are looked at before refusing, so the form can show everything that is missing in
  // one go.
  const missing = [name === '' ? 'name' : null, body.category_id == null ? 'category_id' : null].filter(
    (f): f is string => f != null,
  );
  if (missing.length > 0) {
    const list = missing.join(', ');
    fail(422, 'Не заполнены обязательные поля: ' + list, 'Majburiy maydonlar to‘ldirilmagan: ' + list);
  }
  // The comparison is strict: a category sent as the text '1' does not match the id 1.
  const category = lists.categories.find((x) => x.id === body.category_id);
  if (!category) fail(422, 'Неизвестная категория', 'Noma’lum kategoriya');
  // The territory is optional; it is refused only when an id was given and no territory has it.
  const tid = optNum(body, 'territory_id');
  const territory = tid == null ? null : lists.territories.find((x) => x.id === tid);
  if (tid != null && !territory) fail(422, 'Неизвестная территория', 'Noma’lum hudud');
  const lat = optNum(body, 'lat');
  const lng = optNum(body, 'lng');
  // A point needs both halves or neither. With lat 41.3 and lng null the two tests differ and the
  // body is refused; 0 counts as given.
  if ((lat == null) !== (lng == null)) fail(422, 'Точка без широты или долготы', 'Nuqta to‘liq emas');
  return { name, category, territory, lat, lng, weekdays: weekdaysOf(body) };
}

/** The agent's route days: kept days keep their place, new ones go to the end of that day. */
function routeFor(lists: CompanyLists, cl: FormClient | null, agentId: number, days: number[]) {
  // Built from scratch, so a day missing from `days` drops out of the route.
  const route: Record<string, number> = {};
  for (const d of days) {
    const key = String(d);
    const kept = cl?.route[key];
    if (kept !== undefined) {
      route[key] = kept;
      continue;
    }
    // Places start at 1, and gaps are not filled: with 1, 2 and 5 taken that day, the next is 6.
    // The client being edited cannot count itself, since it has no place on a day that gets here.
    let last = 0;
    for (const x of lists.clients) {
      if (x.agent_id === agentId && x.route[key] !== undefined) last = Math.max(last, x.route[key]);
    }
    route[key] = last + 1;
  }
  return route;
}

/** Another client of the company with the same phone number (by its digits). */
function phoneTwins(lists: CompanyLists, phone: string | null, self: number | null): ListClient[] {
  const d = digits(phone);
  // Without this floor, clients with an empty phone would all be twins of one another.
  if (d.length < 6) return [];
  return lists.clients.filter((x) => x.id !== self && digits(x.phone) === d);
}

/**
 * Puts the body into `cl` and returns the phone for the twin search. The whole new value is built
 * before Object.assign starts, so a field refused while it is being built, such as gps_accuracy,
 * leaves `cl` untouched.
 */
function apply(state: State, c: Ctx, lists: CompanyLists, cl: FormClient, body: Record<string, unknown>) {
  const v = checked(lists, body);
  const phone = optText(body, 'phone');
  // Every text key is written, so one left out of the body clears the stored text.
  const texts = Object.fromEntries(TEXTS.map((k) => [k, optText(body, k)]));
  // Without an agent in the body the current one stays; for a new client that is the user who sent
  // it.
  const agentId = optNum(body, 'agent_id') ?? cl.agent_id;
  const agent = state.db.users.find((u) => u.id === agentId && u.company === me(c).company);
  Object.assign(cl, texts, {
    name: v.name,
    category_id: v.category.id,
    category_name: v.category.name,
    territory_id: v.territory?.id ?? cl.territory_id,
    territory_name: v.territory?.name ?? cl.territory_name,
    phone: phone ?? '',
    lat: v.lat,
    lng: v.lng,
    gps_accuracy: optNum(body, 'gps_accuracy'),
    agent_id: agentId,
    agent_name: agent?.name ?? cl.agent_name,
    price_list_id: optNum(body, 'price_list_id') ?? cl.price_list_id,
    is_akb: body.is_akb === true,
    is_active: body.is_active !== false,
    route: routeFor(lists, cl, agentId, v.weekdays),
  });
  // Unlike the texts above, an absent or null value here keeps what the record has.
  for (const k of KEPT) if (body[k] !== undefined && body[k] !== null) cl[k] = body[k];
  return phone;
}

export const clientEditRoutes: Routes = (app, state) => {
  app.post('/api/clients', once(state), async (c) => {
    const body = await need(c);
    const lists = listsOf(state, c);
    const user = me(c);
    // One above the highest id in this company; the first client of an empty list gets 1.
    const id = lists.clients.reduce((m, x) => Math.max(m, x.id), 0) + 1;
    // Supplies the values that `apply` falls back to, such as the agent. `needs_confirm` and
    // `credit_pending` are set here and `apply` does not touch them, so a later edit does not
    // confirm the client.
    const cl = {
      id,
      name: '',
      code: 'N-' + String(id),
      address: '',
      orientir: null,
      phone: '',
      lat: null,
      lng: null,
      photo: null,
      category_id: 0,
      category_name: '',
      territory_id: 0,
      territory_name: '',
      agent_id: user.id,
      agent_name: user.name,
      price_list_id: null,
      balance: 0,
      orders_month: 0,
      needs_confirm: true,
      credit_pending: false,
      credit_mode: null,
      inn: null,
      route: {},
    } as FormClient;
    // Checked before the record is kept, so a refusal leaves nothing behind.
    checked(lists, body);
    const phone = apply(state, c, lists, cl, body);
    // A blank address was turned into null by `apply`, while the record keeps it as text.
    cl.address = (cl.address as string | null) ?? '';
    // Searched before the push, so the new client cannot be found as its own twin and no id has to
    // be excluded.
    const twins = phoneTwins(lists, phone, null);
    lists.clients.push(cl);
    const out: Record<string, unknown> = { id, client: clientsOut(state, c)(cl) };
    // A shared phone is reported but does not stop the creation.
    if (twins.length > 0)
      out.warnings = twins.map((t) =>
        lang(c) === 'uz'
          ? `Bu telefon «${t.name}» mijozida ham bor`
          : `Телефон уже есть у клиента «${t.name}»`,
      );
    return c.json(out, 201);
  });

  app.put('/api/clients/:id', async (c) => {
    const lists = listsOf(state, c);
    // The id is resolved before the body is read, so an unknown client gives 404 whatever was
    // sent.
    const cl = clientOf(lists, idParam(c));
    const body = await need(c);
    checked(lists, body);
    // The route gets its own copy, because the spread alone would share that object with the live
    // record.
    const before = { ...cl, route: { ...cl.route } };
    try {
      apply(state, c, lists, cl, body);
    } catch (e) {
      // Restores into the same object, so the list keeps pointing at this record; the error then
      // goes on to give the reply.
      Object.assign(cl, before);
      throw e;
    }
    cl.address = (cl.address as string | null) ?? '';
    return c.json({ ok: true, client: clientsOut(state, c)(cl) });
  });

  app.post('/api/clients/:id/credit-approve', (c) => {
    const lists = listsOf(state, c);
    const cl = clientOf(lists, idParam(c));
    // Checked after the lookup, so an unknown id gives 404 to every role.
    if (!SUPERVISORS.has(me(c).role))
      fail(403, 'Разрешить долг может только супервайзер', 'Qarzni faqat supervayzer tasdiqlay oladi');
    // Only the flag changes. Approving a client that is not pending gives the same reply.
    cl.credit_pending = false;
    return c.json({ ok: true, id: cl.id, credit_pending: false });
  });
};
