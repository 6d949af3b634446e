// Returns from delivered orders and the client's reconciliation act. The lines of the seeded
// orders are drawn from the order's id (the same on every run); what can still be returned is
// those lines less the returns received since, so a return shows in the next load of the
// sources and in the act.
import { fail, isMap, jsonBody, me, once, type Ctx, type Routes } from '../kit.ts';
import { nextId, type State } from '../state.ts';
import {
  companyRecord,
  dayOf,
  isPlaced,
  ordersOfClient,
  paymentsOfClient,
  type WriteRec,
} from '../company.ts';
import { pastOrders, pastPayments, type PastOrder } from '../client_history.ts';
import type { ListClient, ListProduct } from '../seed_lists.ts';

const DAY = 86_400_000;
/**
 * Both the route and the key by which returnPosts finds returns among the other posts. Records
 * stored under another path would no longer count as returned.
 */
export const RETURN_PATH = '/api/returns/v2';
/** Orders delivered within this many days can be returned from. */
export const SOURCE_DAYS = 180;

/**
 * The price is the product's current list price, not one kept with the order. The quantity may be
 * a fraction, such as 2.5.
 */
export interface SourceLine {
  product_id: number;
  name: string;
  price: number;
  /** Delivered pieces. */
  qty: number;
  box_qty: number;
}

/**
 * Lines hold what was delivered. Returns are not deducted here; leftOf does that from the recorded
 * posts.
 */
export interface Source {
  id: number;
  number: string;
  at: number;
  lines: SourceLine[];
}

/**
 * Gives null instead of failing, so callers choose between refusing and skipping. Both 12 and " 12
 * " give 12; 1.5, "1e3", empty text and integers beyond the safe range give null.
 */
function whole(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN;
  return Number.isSafeInteger(n) ? n : null;
}

function clientsOf(state: State, company: string): ListClient[] {
  return state.db.lists?.[company]?.clients ?? [];
}

function lineOf(p: ListProduct, qty: number): SourceLine {
  return { product_id: p.id, name: p.name, price: p.price, qty, box_qty: p.box_qty };
}

/** Two to four lines drawn from the order's id. */
function drawnLines(o: PastOrder, products: ListProduct[]): SourceLine[] {
  // An empty list would make the index below a remainder by zero, which is NaN.
  if (products.length === 0) return [];
  const n = 2 + (o.id % 3);
  const out: SourceLine[] = [];
  for (let j = 0; j < n; j++) {
    // With order id 10 and 20 products, three lines are drawn: indexes 70, 83 and 96 modulo 20 are
    // 10, 3 and 16, with quantities 11, 4 and 9.
    const p = products[(o.id * 7 + j * 13) % products.length];
    // A product may be drawn twice, above all from a short list. Skipping it leaves fewer lines
    // but keeps one per product, which the "order:product" keys depend on.
    if (out.some((l) => l.product_id === p.id)) continue;
    out.push(lineOf(p, 1 + ((o.id + j * 5) % 12)));
  }
  return out;
}

/**
 * The client's delivered orders of the last 180 days with their lines as delivered. The
 * company's first client has exactly one (with a line of 2.5 pieces), its second none.
 */
export function sourcesOf(state: State, company: string, cl: ListClient): Source[] {
  const list = clientsOf(state, company);
  // Found by identity, so cl must be the object from the list itself, as clientOf returns it. A
  // copy would give -1 and be treated as an ordinary client.
  const idx = list.indexOf(cl);
  if (idx === 1) return [];
  const now = state.now();
  const products = state.db.lists?.[company]?.products ?? [];
  // The history also holds orders with a total of zero or less, which actRows books as returns;
  // those cannot be returned from.
  const delivered = pastOrders(cl, now).filter(
    (o) => o.status === 'delivered' && o.total > 0 && now - o.at <= SOURCE_DAYS * DAY,
  );
  if (idx === 0) {
    const o = delivered[0];
    // The fixed lines reach up to products[3], so four products are needed.
    if (!o || products.length < 4) return [];
    return [
      {
        id: o.id,
        number: o.order_number,
        at: o.at,
        lines: [lineOf(products[1], 2.5), lineOf(products[3], 12), lineOf(products[0], 5)],
      },
    ];
  }
  return delivered.map((o) => ({
    id: o.id,
    number: o.order_number,
    at: o.at,
    lines: drawnLines(o, products),
  }));
}

/** A received return: the body as sent, with the number and the (negative) sum it was given. */
export interface ReturnRec extends WriteRec {
  /**
   * Optional because returnPosts reads plain write records under this type; readers must allow for
   * a missing number or total.
   */
  number?: string;
  total?: number;
}

/** The returns received for the company, oldest first. */
export function returnPosts(state: State, company: string): ReturnRec[] {
  // New posts are pushed at the end, and the filter keeps that order.
  return companyRecord(state).posts.filter((p) => p.company === company && p.path === RETURN_PATH);
}

/** Pieces returned so far per order and product ("order:product"). */
function returned(state: State, company: string): Map<string, number> {
  const out = new Map<string, number>();
  // Bodies are stored as sent, and one without an order_id is accepted with its items unchecked.
  // So the shape is tested again here, and what cannot be tied to an order is skipped.
  for (const r of returnPosts(state, company)) {
    const order = whole(r.body.order_id);
    if (order === null || !Array.isArray(r.body.items)) continue;
    for (const it of r.body.items as unknown[]) {
      if (!isMap(it)) continue;
      // Ids pass through whole so that 5 and "5" meet under one key, as they do when the return is
      // received.
      const k = `${order}:${String(whole(it.product_id))}`;
      out.set(k, (out.get(k) ?? 0) + Number(it.qty));
    }
  }
  return out;
}

/** What is left to return of a source's line. */
function leftOf(back: Map<string, number>, s: Source, l: SourceLine): number {
  // Worked out on each request and stored nowhere: 12 delivered and 2 returned leave 10.
  return Math.max(0, l.qty - (back.get(`${s.id}:${l.product_id}`) ?? 0));
}

/** The company's local date and time of a server time, ISO without a zone. */
function localTs(ms: number): string {
  // The time is moved by a fixed five hours and then printed as UTC; cutting to 19 characters
  // drops the milliseconds and the Z. So 20:30 UTC becomes 01:30 of the next day.
  return new Date(ms + 5 * 3600_000).toISOString().slice(0, 19);
}

/**
 * Relies on dayOf giving year, month and day joined by hyphens: 2024-03-05 becomes 05.03.2024.
 */
function ddmmyyyy(ms: number): string {
  const [y, m, d] = dayOf(ms).split('-');
  return `${d}.${m}.${y}`;
}

/**
 * Looks just in the signed-in user's company, so another company's client is a 404. It returns the
 * listed object itself, which sourcesOf needs to find its position.
 */
function clientOf(state: State, c: Ctx, raw: unknown): ListClient {
  const id = whole(raw);
  if (id === null) fail(422, 'client_id должен быть целым числом', 'client_id butun son bo‘lishi kerak');
  const cl = clientsOf(state, me(c).company).find((x) => x.id === id);
  if (!cl) fail(404, 'Клиент не найден', 'Mijoz topilmadi');
  return cl;
}

/** The sum of a return: the quantities at the source lines' prices, as a negative amount. */
function returnTotal(s: Source, items: Record<string, unknown>[]): number {
  let sum = 0;
  for (const it of items) {
    const l = s.lines.find((x) => x.product_id === whole(it.product_id));
    // The price comes from the source and not from the request, so the sender cannot set the
    // amount.
    if (l) sum += Number(it.qty) * l.price;
  }
  // Rounded once, after adding up: 2.5 pieces at 1 001 make 2 502.5, so the total is -2 503.
  return -Math.round(sum);
}

/**
 * The client's account: shipments (debit) and payments (credit) of the history and of what
 * was received since, the returns received, a manual debt and a reversal, over several years.
 */
export function actRows(state: State, company: string, cl: ListClient): Record<string, unknown>[] {
  const now = state.now();
  const rows: Record<string, unknown>[] = [];
  // Rows carry either a local date with time or a bare date, so readers must cope with both.
  const order = (ref: string, at: number, debit: number, withTime: boolean) =>
    rows.push({
      ts: withTime ? localTs(at) : dayOf(at),
      kind: 'order',
      ref,
      debit,
      credit: 0,
    });
  for (const o of pastOrders(cl, now)) {
    if (o.status === 'canceled') continue;
    // The parity of the id decides which form of ts an order gets, the same on every run. A total
    // of zero or less becomes a credit with its sign turned.
    if (o.total > 0) order(o.order_number, o.at, o.total, o.id % 2 === 0);
    else rows.push({ ts: dayOf(o.at), kind: 'return', ref: o.order_number, debit: 0, credit: -o.total });
  }
  // Older years: one shipment and its payment a year and two years back.
  for (const years of [1, 2]) {
    // For client id 12 the first shipment lies 365 + 12 = 377 days back, and its sum is 200 000 +
    // 3 * 50 000 = 350 000. The payment six days later is for the same sum, so the pair leaves the
    // balance as it was.
    const at = now - (365 * years + (cl.id % 40)) * DAY;
    const sum = 200_000 + (cl.id % 9) * 50_000;
    order('A-' + String(cl.id) + '-' + String(years), at, sum, true);
    rows.push({
      ts: dayOf(at + 6 * DAY),
      kind: 'payment',
      ref: 7000 + cl.id * 10 + years,
      debit: 0,
      credit: sum,
    });
  }
  pastPayments(cl, now).forEach((p, k) => {
    // The first one has no reference, as the office's manual entries have none.
    rows.push({
      ts: localTs(p.at),
      kind: 'payment',
      ref: k === 0 ? null : 8000 + k,
      debit: 0,
      credit: p.amount,
    });
  });
  const manual = now - 400 * DAY;
  rows.push({ ts: dayOf(manual), kind: 'manualdebt', ref: null, debit: 150_000, credit: 0 });
  const reverse = now - 45 * DAY;
  rows.push({ ts: localTs(reverse), kind: 'reverse', ref: null, debit: 50_000, credit: 0 });
  // Settles the reversal a day later. Its ref is 0, a real value that must not be taken for a
  // missing one, unlike the null refs above.
  rows.push({ ts: dayOf(reverse + DAY), kind: 'payment', ref: 0, debit: 0, credit: 50_000 });
  for (const o of ordersOfClient(state, company, cl.id)) {
    // Orders received since the start enter the act once isPlaced accepts them.
    if (isPlaced(o)) order(o.order_number, o.at, o.total, true);
  }
  for (const p of paymentsOfClient(state, company, cl.id)) {
    rows.push({ ts: localTs(p.at), kind: 'payment', ref: p.id, debit: 0, credit: p.amount });
  }
  for (const r of returnPosts(state, company)) {
    // The client is known from the stored body alone, where the id may be a number or text.
    if (whole(r.body.client_id) !== cl.id) continue;
    rows.push({
      ts: localTs(r.at),
      kind: 'return',
      ref: r.number ?? null,
      debit: 0,
      credit: -(r.total ?? 0),
    });
  }
  // The server's own order: by time, newest first, so the phone must sort.
  return rows.sort((a, b) => String(b.ts).localeCompare(String(a.ts)));
}

// A stored spreadsheet (xlsx is a zip of XML parts), enough for a share sheet to open.
function crc32(b: Uint8Array): number {
  // The usual CRC-32 of zip, worked bit by bit without a table. It starts from all ones and is
  // inverted at the end.
  let c = ~0;
  for (const x of b) {
    c ^= x;
    // -(c & 1) is all ones when the lowest bit is set and 0 otherwise, so the polynomial is mixed
    // in without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The shift by zero turns the signed result of ~ into an unsigned number.
  return ~c >>> 0;
}

/**
 * Writes each file as local header, name and data, then the central directory, then the end
 * record. Readers start from the end, so the offsets and sizes must match the bytes exactly.
 */
function zip(files: [string, string][]): Uint8Array {
  const enc = new TextEncoder();
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let off = 0;
  for (const [name, body] of files) {
    const n = enc.encode(name);
    const d = enc.encode(body);
    const crc = crc32(d);
    // A new buffer is all zeros, so fields not set here stay 0; for the method field that means
    // stored without compression. Zip numbers are little-endian, hence the true in each call.
    const head = new DataView(new ArrayBuffer(30));
    head.setUint32(0, 0x04034b50, true);
    head.setUint16(4, 20, true);
    head.setUint32(14, crc, true);
    // The packed and the plain size are equal because nothing is compressed. They count encoded
    // bytes, not characters: a Cyrillic letter takes two.
    head.setUint32(18, d.length, true);
    head.setUint32(22, d.length, true);
    head.setUint16(26, n.length, true);
    const cen = new DataView(new ArrayBuffer(46));
    cen.setUint32(0, 0x02014b50, true);
    cen.setUint16(4, 20, true);
    cen.setUint16(6, 20, true);
    cen.setUint32(16, crc, true);
    cen.setUint32(20, d.length, true);
    cen.setUint32(24, d.length, true);
    cen.setUint16(28, n.length, true);
    // Where this file's local header begins, so it must be written before off moves on below.
    cen.setUint32(42, off, true);
    parts.push(new Uint8Array(head.buffer), n, d);
    central.push(new Uint8Array(cen.buffer), n);
    // 30 is the fixed part of the local header; the name and the data follow it.
    off += 30 + n.length + d.length;
  }
  const size = central.reduce((s, p) => s + p.length, 0);
  const end = new DataView(new ArrayBuffer(22));
  end.setUint32(0, 0x06054b50, true);
  end.setUint16(8, files.length, true);
  end.setUint16(10, files.length, true);
  end.setUint32(12, size, true);
  // After the loop off is the length of all local entries, which is where the central directory
  // starts.
  end.setUint32(16, off, true);
  const all = [...parts, ...central, new Uint8Array(end.buffer)];
  const out = new Uint8Array(all.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of all) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The ampersand goes first, or the ones brought in by &lt; and &gt; would be escaped again. Quotes
 * may stay, as the text is put between tags and not into attributes.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** One sheet of rows of text and numbers. */
export function xlsx(rows: (string | number)[][]): Uint8Array {
  // Text is written inside the cell, which saves a shared strings part. Cells carry no references,
  // so their place follows from their order in the row.
  const cell = (v: string | number) =>
    typeof v === 'number' ? `<c t="n"><v>${v}</v></c>` : `<c t="inlineStr"><is><t>${esc(v)}</t></is></c>`;
  const sheet =
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>' +
    '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>' +
    rows.map((r) => `<row>${r.map(cell).join('')}</row>`).join('') +
    '</sheetData></worksheet>';
  const rel = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  // The parts name each other: rId1 in the workbook must exist in its relationships, and the paths
  // must agree with the content types. Renaming one part means changing each of these places.
  return zip([
    [
      '[Content_Types].xml',
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>' +
        '<Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>' +
        '</Types>',
    ],
    [
      '_rels/.rels',
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `<?xml version="1.0" encoding="UTF-8"?><workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${rel}"><sheets><sheet name="Akt" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${rel}/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ],
    ['xl/worksheets/sheet1.xml', sheet],
  ]);
}

/**
 * The fixed width is what lets days be compared as plain text below.
 */
const DAY_RE = /^\d{4}-\d{2}-\d{2}$/;

export const returnRoutes: Routes = (app, state) => {
  app.get('/api/returns/sources', (c) => {
    const company = me(c).company;
    const cl = clientOf(state, c, c.req.query('client_id'));
    // Built once for the request, as it goes through all returns of the company.
    const back = returned(state, company);
    const items = sourcesOf(state, company, cl)
      .map((s) => {
        const lines = s.lines
          .map((l) => ({
            product_id: l.product_id,
            name: l.name,
            price: l.price,
            left: leftOf(back, s, l),
            box_qty: l.box_qty,
          }))
          .filter((l) => l.left > 0);
        // Taken from the delivered quantities, so a partial return lowers left but not this total.
        const total = s.lines.reduce((sum, l) => sum + l.qty * l.price, 0);
        return { id: s.id, number: s.number, date: ddmmyyyy(s.at), total, items: lines };
      })
      .filter((s) => s.items.length > 0);
    return c.json({ items });
  });

  // once stands before the handler, so that a resend with the same client_uuid gets the first
  // answer and adds no second record.
  app.post(RETURN_PATH, once(state), async (c) => {
    const b = await jsonBody(c);
    if (!isMap(b)) {
      fail(422, 'Тело запроса должно быть JSON-объектом', 'So‘rov tanasi JSON obyekt bo‘lishi kerak');
    }
    const u = me(c);
    // Stays 0 for a return without an order_id, which has no source lines to take prices from.
    let total = 0;
    // A return from a known order is held against what is left of it.
    if (b.order_id != null) {
      const cl = clientOf(state, c, b.client_id);
      // The search covers just what sourcesOf offers, so another client's order or one past the
      // 180 days is a 404 too.
      const src = sourcesOf(state, u.company, cl).find((s) => s.id === whole(b.order_id));
      if (!src) fail(404, 'Заказ для возврата не найден', 'Qaytarish uchun zakaz topilmadi');
      const items = b.items;
      if (!Array.isArray(items) || items.length === 0 || !items.every(isMap)) {
        fail(422, 'Нет товаров для возврата', 'Qaytarish uchun tovar yo‘q');
      }
      const back = returned(state, u.company);
      for (const it of items) {
        const l = src.lines.find((x) => x.product_id === whole(it.product_id));
        // A quantity sent as text becomes NaN. Writing !(q > 0) refuses that along with zero and
        // negatives, whereas q <= 0 would let NaN pass.
        const q = typeof it.qty === 'number' ? it.qty : NaN;
        if (!l || !(q > 0)) fail(422, 'Неверная строка возврата', 'Qaytarish qatori noto‘g‘ri');
        // The small margin absorbs rounding in fractions: 0.3 - 0.1 is slightly below 0.2, yet
        // returning 0.2 must work.
        if (q > leftOf(back, src, l) + 1e-9) {
          fail(422, 'Нельзя вернуть больше, чем осталось', 'Qolganidan ko‘p qaytarib bo‘lmaydi');
        }
      }
      if (b.kind !== 'return' && b.kind !== 'brak')
        fail(422, 'Неверный вид возврата', 'Qaytarish turi noto‘g‘ri');
      total = returnTotal(src, items);
    }
    // Taken after the checks, so a refused return neither uses up an id nor leaves a record.
    const id = nextId(state, 'post');
    const number = 'RT-' + String(id);
    const r: ReturnRec = {
      id,
      company: u.company,
      user_id: u.id,
      path: RETURN_PATH,
      body: b,
      at: state.now(),
      number,
      total,
    };
    // This record is the single trace of a return: the sources and the act are both worked out
    // from it on their next load.
    companyRecord(state).posts.push(r);
    return c.json({ id, number, total, ok: true });
  });

  app.get('/api/clients/:id{[0-9]+}/reconcile', (c) => {
    const cl = clientOf(state, c, c.req.param('id'));
    return c.json({ items: actRows(state, me(c).company, cl) });
  });

  app.get('/api/reconcile/:id{[0-9]+}/xlsx', (c) => {
    const cl = clientOf(state, c, c.req.param('id'));
    // A missing date becomes empty text, which fails the pattern and gives the same 422 as a
    // malformed one.
    const d1 = c.req.query('d1') ?? '';
    const d2 = c.req.query('d2') ?? '';
    if (!DAY_RE.test(d1) || !DAY_RE.test(d2)) {
      fail(422, 'd1 и d2 должны быть датами ГГГГ-ММ-ДД', 'd1 va d2 YYYY-MM-DD sana bo‘lishi kerak');
    }
    const ru = c.req.query('lang') !== 'uz';
    // Three rows stand above the data: title with client, period, and column names.
    const rows: (string | number)[][] = [
      [ru ? 'Акт сверки' : 'Akt-sverka', cl.name],
      [d1, d2],
      [
        ru ? 'Дата' : 'Sana',
        ru ? 'Вид' : 'Turi',
        ru ? 'Документ' : 'Hujjat',
        ru ? 'Дебет' : 'Debet',
        ru ? 'Кредит' : 'Kredit',
      ],
    ];
    // actRows gives the newest first, while the sheet runs from the oldest. Reversing in place is
    // harmless, as the array is made anew on each call.
    for (const r of actRows(state, me(c).company, cl).reverse()) {
      const day = String(r.ts).slice(0, 10);
      // Both ends of the period are included.
      if (day < d1 || day > d2) continue;
      // The loose comparison with null keeps a ref of 0 as "0" and leaves the cell empty for a
      // missing one.
      rows.push([day, String(r.kind), r.ref == null ? '' : String(r.ref), Number(r.debit), Number(r.credit)]);
    }
    return new Response(Buffer.from(xlsx(rows)), {
      headers: {
        'Content-Type': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'Content-Disposition': `attachment; filename="akt_sverka_${cl.id}.xlsx"`,
      },
    });
  });
};
