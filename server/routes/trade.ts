// The visit's trade-task lists for a client: the seeded merchandising data (seed_trade.ts)
// read over the checks the phones sent, so a saved check shows at the next visit: a shelf
// check sets the items' `last_qty`, answers make the survey `done` for the day, and a
// planogram check sets `done_today`, `last_at` and `last_ok`.
import { fail, me, type Ctx, type Routes } from '../kit.ts';
import { rgbPng } from '../png.ts';
import type { State } from '../state.ts';
import { companyRecord, dayOf, today, type WriteRec } from '../company.ts';
import type { ClientTrade } from '../seed_trade.ts';

function tradeOf(state: State, c: Ctx): ClientTrade | undefined {
  return state.db.trade?.[me(c).company]?.[c.req.param('id') ?? ''];
}

function num(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/** The company's trade checks of one client, oldest first; `path` tests the write's path. */
function checksOf(state: State, c: Ctx, path: (p: string) => boolean): WriteRec[] {
  const company = me(c).company;
  const id = Number(c.req.param('id'));
  return companyRecord(state).posts.filter(
    (r) => r.company === company && path(r.path) && num(r.body.client_id) === id,
  );
}

const pathId = (path: string) => Number(path.split('/')[3]);

export const tradeRoutes: Routes = (app, state) => {
  app.get('/api/msl/client/:id{[0-9]+}', (c) => {
    const t = tradeOf(state, c);
    if (!t) return c.json({ items: [] });
    const last = new Map<number, number>();
    for (const r of checksOf(state, c, (p) => p === '/api/visit-checks')) {
      const lines = Array.isArray(r.body.items) ? (r.body.items as Record<string, unknown>[]) : [];
      for (const l of lines) {
        const pid = num(l?.product_id);
        const qty = num(l?.qty);
        if (pid != null && qty != null) last.set(pid, qty);
      }
    }
    return c.json({
      items: t.msl.map((m) => {
        const q = last.get(m.product_id) ?? m.last_qty;
        return q === undefined ? { product_id: m.product_id, name: m.name } : { ...m, last_qty: q };
      }),
    });
  });

  app.get('/api/surveys/for-client/:id{[0-9]+}', (c) => {
    const t = tradeOf(state, c);
    if (!t) return c.json({ items: [] });
    const day = today(state);
    const answered = new Set(
      checksOf(state, c, (p) => /^\/api\/surveys\/\d+\/answers$/.test(p))
        .filter((r) => dayOf(r.at) === day)
        .map((r) => pathId(r.path)),
    );
    return c.json({ items: t.surveys.map((s) => ({ ...s, done: answered.has(s.id) })) });
  });

  app.get('/api/planograms/for-client/:id{[0-9]+}', (c) => {
    const t = tradeOf(state, c);
    if (!t) return c.json({ items: [] });
    const day = today(state);
    const checks = checksOf(state, c, (p) => /^\/api\/planograms\/\d+\/check$/.test(p));
    return c.json({
      items: t.planograms.map((p) => {
        const last = checks.filter((r) => pathId(r.path) === p.id).pop();
        if (!last) return { ...p, done_today: false };
        return {
          ...p,
          done_today: dayOf(last.at) === day,
          last_at: new Date(last.at).toISOString(),
          last_ok: last.body.ok === true,
        };
      }),
    });
  });

  // The client's equipment is what the company record holds at that client.
  app.get('/api/clients/:id{[0-9]+}/equipment', (c) => {
    const id = Number(c.req.param('id'));
    const all = state.db.merch?.[me(c).company]?.equipment ?? [];
    return c.json({ items: all.filter((e) => e.client_id === id) });
  });

  // The planograms' reference pictures: plain GETs without a token, as image downloads are.
  app.get('/uploads/planograms/:file', (c) => {
    const m = /^(\d+)\.png$/.exec(c.req.param('file'));
    const id = m ? Number(m[1]) : NaN;
    const known = Object.values(state.db.trade ?? {}).some((byClient) =>
      Object.values(byClient).some((t) => t.planograms.some((p) => p.id === id)),
    );
    if (!known) fail(404, 'Файл не найден', 'Fayl topilmadi');
    const png = rgbPng(96, (x, y) =>
      (Math.floor(x / 16) + Math.floor(y / 24)) % 2 ? [40, 110, 200] : [240, 200, 60],
    );
    return new Response(png.slice(), { headers: { 'content-type': 'image/png' } });
  });
};
