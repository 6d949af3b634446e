// Tare: the company's tare types, a client's tare balance, and the saves of a visit's tare
// counts, which move that balance. A save sent again with the same `client_uuid` is the
// user's edit of the first one and replaces it.
import { fail, isMap, me, need, type Routes } from '../kit.ts';
import { nextId } from '../state.ts';
import { TARE_PATH, putTare, tareBalance } from '../company.ts';

function whole(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

export const tareRoutes: Routes = (app, state) => {
  const types = (company: string) => state.db.merch?.[company]?.tareTypes ?? [];

  app.get('/api/tare/types', (c) => c.json({ items: types(me(c).company) }));

  app.get('/api/tare/balance', (c) => {
    const id = whole(c.req.query('client_id'));
    if (id === null) fail(422, 'client_id должен быть целым числом', 'client_id butun son bo‘lishi kerak');
    const bal = tareBalance(state, me(c).company, id);
    return c.json({ items: [...bal].map(([tare, balance]) => ({ tare, balance })) });
  });

  app.post(TARE_PATH, async (c) => {
    const b = await need(c, ['client_id', 'items']);
    if (whole(b.client_id) === null) {
      fail(422, 'client_id должен быть целым числом', 'client_id butun son bo‘lishi kerak');
    }
    const known = types(me(c).company);
    if (!Array.isArray(b.items)) fail(422, 'items должен быть списком', 'items ro‘yxat bo‘lishi kerak');
    for (const it of b.items as unknown[]) {
      if (!isMap(it) || typeof it.tare !== 'string' || !known.includes(it.tare)) {
        fail(422, 'Неизвестный вид тары', 'Noma’lum tara turi');
      }
      if (whole(it.out) === null || whole(it.in) === null) {
        fail(422, 'Количество тары должно быть целым числом', 'Tara soni butun son bo‘lishi kerak');
      }
    }
    const u = me(c);
    const r = putTare(state, {
      id: nextId(state, 'post'),
      company: u.company,
      user_id: u.id,
      path: c.req.path,
      body: b,
      at: state.now(),
    });
    return c.json({ id: r.id, ok: true });
  });
};
