// The agent's order entry for one client: the catalogue of the price list in force, the
// cart counted in pieces (entered in blocks and pieces where a product comes in blocks)
// and the server's pricing of the cart by the client's promos.
import {
  memo,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { Api, ApiError, isMap, items, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { clamp, text } from '../core/util';
import { tr } from '../core/i18n';
import { Notifier, Value, useListen } from '../core/notifier';
import { uid } from '../core/offline';
import { Store, isTrue } from '../core/store';
import { platform } from '../platform';
import { pickSheet } from '../common/pick_sheet';
import * as soon_kit from '../common/soon_kit';
import * as kit from '../ui/kit';
import { useClose } from '../ui/kit';
import { Icon, chevronRight, minus, plus, trash, check, type IconDef } from '../ui/icons';
import { useNav, type Nav } from '../ui/navigator';
import { C, shadow } from '../ui/theme';
import { CatalogPager, ProductPic, splitBlocks } from './catalog';
import { SuggestActions, repeatLast, suggest } from './order_suggest';

const EVAL_MS = 650;
const SHEET_MAX = 99_999;

const tilesIcon: IconDef = {
  o: ['M4 4h7v7H4z', 'M13 4h7v7h-7z', 'M4 13h7v7H4z', 'M13 13h7v7h-7z'],
};
const searchOff: IconDef = {
  o: ['M10.5 17a6.5 6.5 0 1 0 0-13 6.5 6.5 0 0 0 0 13z', 'M15.5 15.5 20 20', 'M8 8.5l5 5', 'M13 8.5l-5 5'],
};

/** At most two lines, cut with an ellipsis. */
const clamp2: CSSProperties = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
};

// ---- pure pieces ----

export type Cart = Map<number, number>;

/** The cart of an order being edited: gift lines and lines without a price left out, one entry per product. */
export function seedCart(order: JsonMap | null | undefined): Cart {
  const cart: Cart = new Map();
  if (!order) return cart;
  for (const line of items(order)) {
    if (isTrue(line.is_gift)) continue;
    if (!(fmt.asNum(line.price) > 0)) continue;
    const id = fmt.asInt(line.product_id);
    cart.set(id, (cart.get(id) ?? 0) + fmt.asNum(line.qty));
  }
  // A product whose lines sum to nothing is not in the cart.
  for (const [id, q] of cart) if (!(q > 0)) cart.delete(id);
  return cart;
}

/** The price list an edited order was priced by; null means the client's own. */
export function seedPl(order: JsonMap | null | undefined): number | null {
  if (!order || order.price_list_id == null) return null;
  return fmt.asInt(order.price_list_id);
}

/** The lists the agent may choose: sale lists that are active, in the server's order. */
export function pickable(lists: JsonMap[]): JsonMap[] {
  return lists.filter((l) => {
    const kind = l.kind == null ? 'sale' : text(l.kind);
    return kind !== 'purchase' && l.is_active !== 0 && l.is_active !== false;
  });
}

function codeOf(list: JsonMap): string {
  const c = text(list.code);
  return c === '' ? 'default' : c;
}

/** The code under which the products of the list in use are loaded. */
export function priceListCode(lists: JsonMap[], plSel: number | null, cl: JsonMap): string {
  const id = plSel ?? fmt.asInt(cl.price_list_id);
  if (id > 0) {
    const l = lists.find((x) => fmt.asInt(x.id) === id);
    if (l) return codeOf(l);
  }
  return 'default';
}

/** The name of the list in use among the pickable ones, else "по клиенту". */
export function plName(pickLists: JsonMap[], plSel: number | null, cl: JsonMap): string {
  const id = plSel ?? fmt.asInt(cl.price_list_id);
  const l = pickLists.find((x) => fmt.asInt(x.id) === id);
  if (l) return text(l.name) || text(l.code);
  return tr('по клиенту', 'mijozniki');
}

export interface Filters {
  query: string;
  category: string;
  inStockOnly: boolean;
}

// The lower-cased search text of each product record, made once per record.
const searchTexts = new WeakMap<JsonMap, string>();

export function searchText(p: JsonMap): string {
  let t = searchTexts.get(p);
  if (t === undefined) {
    t = `${text(p.name)} ${text(p.sku)} ${text(p.barcode)} ${text(p.brand_name)}`.toLowerCase();
    searchTexts.set(p, t);
  }
  return t;
}

/** The products that pass the category, stock and search filters, in their order. */
export function shownProducts(products: JsonMap[], f: Filters, cart: Cart): JsonMap[] {
  const q = f.query.trim().toLowerCase();
  const cat = f.category;
  return products.filter((p) => {
    if (cat !== '' && text(p.category_name) !== cat) return false;
    if (f.inStockOnly && fmt.asNum(p.stock) <= 0 && !cart.has(fmt.asInt(p.id))) return false;
    return q === '' || searchText(p).includes(q);
  });
}

/** The distinct category names, sorted. */
export function categories(products: JsonMap[]): string[] {
  const set = new Set<string>();
  for (const p of products) if (p.category_name != null) set.add(text(p.category_name));
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Product id → record; for equal ids the later one wins. */
export function byId(products: JsonMap[]): Map<number, JsonMap> {
  const m = new Map<number, JsonMap>();
  for (const p of products) m.set(fmt.asInt(p.id), p);
  return m;
}

export interface CartFigures {
  lines: number;
  localTotal: number;
  weight: number;
  volume: number;
}

export function cartFigures(cart: Cart, ids: Map<number, JsonMap>): CartFigures {
  let lines = 0;
  let localTotal = 0;
  let weight = 0;
  let volume = 0;
  for (const [id, q] of cart) {
    if (q > 0) lines++;
    const p = ids.get(id);
    if (!p) continue;
    localTotal += q * fmt.asNum(p.price);
    weight += q * fmt.asNum(p.weight);
    volume += q * fmt.asNum(p.volume);
  }
  return { lines, localTotal, weight, volume };
}

/** "0.125 м³ · 12.5 кг": volume and weight with a point, parts only when above 0. */
export function sizeText(weight: number, volume: number): string {
  const parts: string[] = [];
  if (volume > 0) parts.push(volume.toFixed(volume < 1 ? 3 : 2) + ' ' + tr('м³', 'm³'));
  if (weight > 0) {
    parts.push(
      weight >= 1000
        ? (weight / 1000).toFixed(2) + ' ' + tr('т', 't')
        : weight.toFixed(1) + ' ' + tr('кг', 'kg'),
    );
  }
  return parts.join(' · ');
}

/** The caption under a stepper of a product in blocks: "шт", "2 бл" or "2 бл + 3". */
export function stepCaption(q: number, b: number): string | null {
  if (b <= 1) return null;
  const { blocks, rest } = splitBlocks(q, b);
  if (blocks < 1) return tr('шт', 'dona');
  return `${blocks} ${tr('бл', 'bl')}` + (rest > 0 ? ' + ' + fmt.grp(rest) : '');
}

/** Where the quantity sheet starts: blocks (with b of 2 or more) and whole pieces. */
export function sheetStart(product: JsonMap, qty: number): { b: number; blocks: number; pieces: number } {
  const b = fmt.asInt(product.box_qty);
  if (b >= 2) {
    const blocks = Math.floor(qty / b);
    return { b, blocks, pieces: Math.round(qty - blocks * b) };
  }
  return { b, blocks: 0, pieces: Math.round(qty) };
}

/** The body of POST /api/promos/evaluate for the cart as it is now. */
export function evalRequest(
  cid: number,
  plSel: number | null,
  cart: Cart,
  giftPicks: Record<string, number>,
): JsonMap {
  const body: JsonMap = { client_id: cid };
  if (plSel != null) body.price_list_id = plSel;
  body.items = [...cart].map(([product_id, qty]) => ({ product_id, qty }));
  if (Object.keys(giftPicks).length > 0) body.gift_choice = { ...giftPicks };
  return body;
}

/** The order total: the server's while an evaluation stands, else the plain sum. */
export function totalOf(evaluation: JsonMap | null, localTotal: number): number {
  return evaluation ? fmt.asNum(evaluation.total) : localTotal;
}

// The ids of each promo's `scope_ids` as whole numbers, read once per promo record. A list
// scan beats building a set: a promo may list a thousand ids and be asked about only a few.
const scopeLists = new WeakMap<JsonMap, readonly number[]>();

function scopeIds(promo: JsonMap): readonly number[] {
  let ids = scopeLists.get(promo);
  if (!ids) {
    const raw: unknown = promo.scope_ids;
    const list: unknown[] = Array.isArray(raw) ? raw : [];
    // Ids sent as whole numbers are used as they are; others are read leniently.
    ids = list.every(Number.isInteger) ? (list as number[]) : list.map((x) => fmt.asInt(x));
    scopeLists.set(promo, ids);
  }
  return ids;
}

/** The first promo of the list that covers the product, or null. */
export function promoFor(promos: JsonMap[], product: JsonMap): JsonMap | null {
  for (const pr of promos) {
    const scope = text(pr.scope);
    if (scope === 'all') return pr;
    if (scope === 'product') {
      const id = fmt.asInt(product.id);
      if (scopeIds(pr).includes(id) || fmt.asInt(pr.product_id) === id) return pr;
    } else if (scope === 'category') {
      if (scopeIds(pr).includes(fmt.asInt(product.category_id))) return pr;
    } else if (scope === 'brand') {
      if (scopeIds(pr).includes(fmt.asInt(product.brand_id))) return pr;
    }
  }
  return null;
}

/** The short label of a promo: "−5% от 10 шт", "10+1 подарок", "цена 8 500", "−20 тыс". */
export function promoTxt(promo: JsonMap): string {
  const tiers = Array.isArray(promo.tiers) ? promo.tiers : [];
  const first: unknown = tiers[0];
  const tier = isMap(first) ? first : null;
  const v = fmt.asNum(tiers.length ? tier?.value : promo.discount_pct);
  const t = fmt.asNum(tiers.length ? tier?.from : promo.min_qty);
  switch (text(promo.kind)) {
    case 'percent': {
      let s = '\u2212' + fmt.grp(v) + '%';
      // A threshold on the order sum is money, not pieces.
      if (text(promo.cond) === 'sum') {
        if (t > 0) s += tr(' от суммы ' + fmt.short(t), ' ' + fmt.short(t) + ' summadan');
      } else if (t > 1) s += tr(' от ' + String(t) + ' шт', ' ' + String(t) + ' donadan');
      return s;
    }
    case 'gift':
      return fmt.grp(t) + '+' + fmt.grp(v) + tr(' подарок', ' sovg‘a');
    case 'price':
      return tr('цена ', 'narx ') + fmt.short(v);
    default:
      return '\u2212' + fmt.short(v);
  }
}

// ---- the state ----

export interface OrderScreenProps {
  /** The client record; `id` is required, `name` is shown. */
  client: JsonMap;
  visitLocal?: string | null;
  visitServer?: number | null;
  /** The order to edit: a server order or a queued order's data. */
  order?: JsonMap | null;
  /** The id of the queued order being edited. */
  opId?: string | null;
}

/** The order in progress; the review step works on it directly. */
export class _OrderScreenState extends Notifier {
  readonly w: OrderScreenProps;
  cl: JsonMap;
  plSel: number | null;
  cart: Cart = new Map();
  products: JsonMap[] = [];
  promos: JsonMap[] = [];
  pickLists: JsonMap[] = [];
  evaluation: JsonMap | null = null;
  evaluating = false;
  evalGen = 0;
  evalTimer: ReturnType<typeof setTimeout> | null = null;
  giftPicks: Record<string, number> = {};
  savedAsDraft = false;
  readonly orderUuid = uid();
  query = '';
  category = '';
  inStockOnly: boolean;
  loading = true;
  error: string | null = null;
  prevScope: number | null = null;
  readonly searchCtl = new Value('');

  /** Every price list of the last reply, the ones not offered included. */
  _lists: JsonMap[] = [];
  /** Bumped on every open and close: work begun before belongs to a screen no longer shown. */
  _epoch = 0;
  _open = false;
  private _ids: { of: JsonMap[]; m: Map<number, JsonMap> } | null = null;

  constructor(w: OrderScreenProps) {
    super();
    this.w = w;
    this.cl = { ...w.client };
    this.plSel = seedPl(w.order);
    // Read before the client's scope applies.
    this.inStockOnly = Cfg.b('hide_oos', true);
  }

  get cid(): number {
    return fmt.asInt(this.cl.id);
  }

  get shown(): boolean {
    return this._open;
  }

  /** The screen opens: the client's rules apply, the cart is seeded and the data loads. */
  open(): void {
    this._epoch++;
    this._open = true;
    this.prevScope = Cfg.scopeClient;
    Cfg.scopeClient = fmt.asInt(this.w.client.id);
    this.cart = seedCart(this.w.order);
    void this._load();
  }

  /** The screen closes: nothing that arrives later is used; the scope is put back. */
  close(): void {
    this._epoch++;
    this._open = false;
    if (this.evalTimer != null) clearTimeout(this.evalTimer);
    this.evalTimer = null;
    Cfg.scopeClient = this.prevScope;
  }

  _alive(epoch: number): boolean {
    return this._open && epoch === this._epoch;
  }

  /** The code of the price list in use. */
  get plCode(): string {
    return priceListCode(this._lists, this.plSel, this.cl);
  }

  get _byId(): Map<number, JsonMap> {
    if (!this._ids || this._ids.of !== this.products)
      this._ids = { of: this.products, m: byId(this.products) };
    return this._ids.m;
  }

  get figures(): CartFigures {
    return cartFigures(this.cart, this._byId);
  }

  get lines(): number {
    return this.figures.lines;
  }

  get _localTotal(): number {
    return this.figures.localTotal;
  }

  get weight(): number {
    return this.figures.weight;
  }

  get volume(): number {
    return this.figures.volume;
  }

  get sizeText(): string {
    const f = this.figures;
    return sizeText(f.weight, f.volume);
  }

  get total(): number {
    return totalOf(this.evaluation, this._localTotal);
  }

  get _shown(): JsonMap[] {
    return shownProducts(this.products, this, this.cart);
  }

  get _plName(): string {
    return plName(this.pickLists, this.plSel, this.cl);
  }

  qty(id: number): number {
    return this.cart.get(id) ?? 0;
  }

  promoFor(product: JsonMap): JsonMap | null {
    return promoFor(this.promos, product);
  }

  promoTxt(promo: JsonMap): string {
    return promoTxt(promo);
  }

  /** Products are taken only for the list in use: a late load for another list is dropped. */
  _takeProducts(code: string, list: JsonMap[]): boolean {
    if (code !== this.plCode) return false;
    this.products = list;
    return true;
  }

  async _load(): Promise<void> {
    const ep = this._epoch;
    this.loading = true;
    this.error = null;
    this.notify();
    if (!('price_list_id' in this.cl) || !('credit_mode' in this.cl)) {
      try {
        const list = await Store.clients();
        if (!this._alive(ep)) return;
        const rec = list.find((r) => fmt.asInt(r.id) === this.cid);
        if (rec) {
          const cl: JsonMap = {};
          for (const [k, v] of Object.entries(this.cl)) if (v != null) cl[k] = v;
          for (const [k, v] of Object.entries(rec)) if (!(k in cl)) cl[k] = v;
          this.cl = cl;
        }
      } catch {
        // The client stays as given; its list then falls back to "default".
      }
    }
    try {
      const lists = await Store.priceLists();
      if (!this._alive(ep)) return;
      this._lists = lists;
      if (Cfg.manualPrice) this.pickLists = pickable(lists);
      const code = this.plCode;
      const loadProducts = async () => {
        try {
          return await Store.products(code);
        } catch {
          return await Store.products(code, true);
        }
      };
      const [products, promos] = await Promise.all([loadProducts(), Store.promos(this.cid)]);
      if (!this._alive(ep)) return;
      this._takeProducts(code, products);
      this.promos = promos;
      Store.products(code, true).then(
        (fresh) => {
          if (this._alive(ep) && this._takeProducts(code, fresh)) this.notify();
        },
        () => undefined,
      );
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (!this._alive(ep)) return;
      this.error = e.message;
    }
    if (!this._alive(ep)) return;
    this.loading = false;
    this.notify();
    await this._evaluate();
  }

  /** The price chip's sheet, then the products of the chosen list. */
  async _pickPl(): Promise<void> {
    const ep = this._epoch;
    const own = fmt.asInt(this.cl.price_list_id);
    const inUse = this.plSel ?? own;
    const id = await pickSheet<number>(
      tr('Тип цены', 'Narx turi'),
      this.pickLists.map((l) => ({
        code: fmt.asInt(l.id),
        label: text(l.name) || text(l.code),
        subtitle: fmt.asInt(l.id) === own ? tr('тип цены клиента', 'mijoz narx turi') : null,
      })),
      { selected: inUse },
    );
    if (id == null || id === inUse || !this._alive(ep)) return;
    const old = this.plSel;
    const sel = id === own ? null : id;
    this.plSel = sel;
    this.notify();
    const l = this.pickLists.find((x) => fmt.asInt(x.id) === id);
    const code = l ? codeOf(l) : 'default';
    try {
      const list = await Store.products(code, true);
      if (!this._alive(ep)) return;
      if (this._takeProducts(code, list)) {
        this.notify();
        await this._evaluate();
      }
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (!this._alive(ep)) return;
      if (this.plSel === sel) this.plSel = old;
      this.notify();
      kit.snack(
        e.code === -1
          ? tr('Смена типа цены доступна при интернете', 'Narx turini almashtirish internet bilan ishlaydi')
          : e.message,
        { err: true },
      );
    }
  }

  /** The category sheet: all, then each category with its count. */
  async _pickCat(): Promise<void> {
    const ep = this._epoch;
    const counts = new Map<string, number>();
    for (const p of this.products) {
      if (p.category_name == null) continue;
      const c = text(p.category_name);
      counts.set(c, (counts.get(c) ?? 0) + 1);
    }
    const code = await pickSheet<string>(
      tr('Категория', 'Kategoriya'),
      [
        {
          code: '',
          label: tr('Все категории', 'Barcha kategoriyalar'),
          subtitle: String(this.products.length),
          icon: tilesIcon,
        },
        ...categories(this.products).map((c) => ({
          code: c,
          label: c,
          subtitle: String(counts.get(c) ?? 0),
        })),
      ],
      { selected: this.category },
    );
    if (code == null || !this._alive(ep)) return;
    this.category = code;
    this.notify();
  }

  setQuery(q: string): void {
    if (q === this.query) return;
    this.query = q;
    this.notify();
  }

  toggleStock(): void {
    this.inStockOnly = !this.inStockOnly;
    this.notify();
  }

  /** The one way the cart changes; the evaluation follows 650 ms after the last change. */
  setQty(id: number, qty: number): void {
    const p = this._byId.get(id);
    if (qty <= 0) this.cart.delete(id);
    else this.cart.set(id, qty);
    this.evaluation = null;
    this.notify();
    if (p) {
      const s = fmt.asNum(p.stock);
      if (qty > s && s >= 0 && qty > 0) {
        try {
          platform.device.haptic('medium');
        } catch {
          // No device bound: a change without a buzz.
        }
      }
    }
    if (this.evalTimer != null) clearTimeout(this.evalTimer);
    this.evalTimer = setTimeout(() => {
      this.evalTimer = null;
      void this._evaluate();
    }, EVAL_MS);
  }

  /** Prices the cart on the server; only the newest call's reply is used, failures are silent. */
  async _evaluate(): Promise<void> {
    if (!this._open) return;
    const ep = this._epoch;
    const gen = ++this.evalGen;
    if (this.cart.size === 0) {
      this.evaluation = null;
      this.evaluating = false;
      this.notify();
      return;
    }
    this.evaluating = true;
    this.notify();
    const body = evalRequest(this.cid, this.plSel, this.cart, this.giftPicks);
    try {
      const r: unknown = await Api.post('/api/promos/evaluate', body);
      if (gen !== this.evalGen) return;
      if (!this._alive(ep)) return;
      if (!isMap(r)) throw new Error('not an object');
      this.evaluation = { ...r };
    } catch {
      if (gen !== this.evalGen) return;
      this.evaluation = null;
    }
    if (!this._alive(ep)) return;
    this.evaluating = false;
    this.notify();
  }

  private _reviewing = false;

  /**
   * The cart bar's tap: the evaluation of the final cart first, then the review step over
   * this state; a submitted order or a saved draft closes the screen with `close`.
   */
  async _review(nav: Nav, close: (v?: unknown) => void): Promise<void> {
    if (this._reviewing) return;
    this._reviewing = true;
    try {
      const ep = this._epoch;
      if (this.evalTimer != null) {
        clearTimeout(this.evalTimer);
        this.evalTimer = null;
        await this._evaluate();
      } else if (this.evaluating) {
        await new Promise<void>((r) => setTimeout(r, 400));
      }
      if (!this._alive(ep)) return;
      const { _Review } = await import('./order_review');
      if (!this._alive(ep)) return;
      const r = await kit.push(nav, <_Review s={this} />);
      if (r === true && this._alive(ep)) close(!this.savedAsDraft);
    } finally {
      this._reviewing = false;
    }
  }

  /** Fills the cart from the server's suggested order; quantities only go up. */
  _suggest(): Promise<void> {
    return suggest(this);
  }

  /** Fills the cart from the client's last order. */
  _repeat(): Promise<void> {
    return repeatLast(this);
  }

  /** Opens the product pager on the products now shown, at this one. */
  _catalog(nav: Nav, product: JsonMap): Promise<unknown> {
    const list = this._shown;
    const id = fmt.asInt(product.id);
    const at = Math.max(
      0,
      list.findIndex((p) => fmt.asInt(p.id) === id),
    );
    return kit
      .push(
        nav,
        <CatalogPager
          products={list}
          start={at}
          qtyOf={(pid) => this.qty(pid)}
          onQty={(pid, q) => this.setQty(pid, q)}
          promoOf={(p) => {
            const pr = this.promoFor(p);
            return pr ? promoTxt(pr) : null;
          }}
        />,
      )
      .then(() => this.notify());
  }
}

// ---- the quantity sheet ----

/** The quantity sheet: the new quantity in pieces, 0 to remove, undefined when dismissed. */
export const order = {
  qtySheet(product: JsonMap, qty: number): Promise<number | undefined> {
    return kit.sheet<number>(<QtySheet product={product} qty={qty} />);
  },
};

function QtySheet({ product, qty }: { product: JsonMap; qty: number }) {
  const close = useClose();
  const [start] = useState(() => sheetStart(product, qty));
  const [blocks, setBlocks] = useState(start.blocks);
  const [pieces, setPieces] = useState(start.pieces);
  const b = start.b;
  const s = fmt.asNum(product.stock);
  const price = fmt.asNum(product.price);
  const total = (b >= 2 ? blocks * b : 0) + pieces;
  const warn = total > s && total > 0;
  return (
    <div style={{ padding: '0 20px 20px', display: 'flex', flexDirection: 'column', gap: 12 }}>
      <div>
        <div style={{ ...clamp2, fontSize: 18, fontWeight: 800, lineHeight: 1.3 }}>{text(product.name)}</div>
        <div style={{ fontSize: 15, fontWeight: 600, color: C.textGrey, marginTop: 4 }}>
          {fmt.money(price)} · {tr('ост.', 'qoldiq')} {fmt.grp(s)}
        </div>
      </div>
      {b >= 2 && (
        <SheetRow
          label={tr('Блоки', 'Blok')}
          subtitle={tr(`в блоке ${b} шт`, `blokda ${b} dona`)}
          value={blocks}
          onChanged={(v) => setBlocks(clamp(v, 0, SHEET_MAX))}
        />
      )}
      <SheetRow
        label={tr('Штуки', 'Dona')}
        value={pieces}
        onChanged={(v) => setPieces(clamp(v, 0, SHEET_MAX))}
      />
      <div
        data-testid="sheet-total"
        data-warn={warn || undefined}
        style={{
          padding: '12px 14px',
          borderRadius: 14,
          background: warn ? C.orangeTint : C.greenTint,
          fontSize: 16,
          fontWeight: 800,
        }}
      >
        {tr('Итого', 'Jami')}: {fmt.grp(total)} {tr('шт', 'dona')} · {fmt.money(total * price)}
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        {qty > 0 && (
          <kit.Btn
            outline
            danger
            icon={trash}
            label={tr('Убрать', 'Olib tashlash')}
            onTap={() => close(0)}
            style={{ flex: '1 1 0' }}
          />
        )}
        <kit.Btn
          label={tr('Готово', 'Tayyor')}
          icon={check}
          onTap={() => close(total)}
          style={{ flex: '1 1 0' }}
        />
      </div>
    </div>
  );
}

function SheetRow({
  label,
  subtitle,
  value,
  onChanged,
}: {
  label: string;
  subtitle?: string;
  value: number;
  onChanged: (v: number) => void;
}) {
  return (
    <div role="group" aria-label={label} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ fontSize: 16, fontWeight: 800 }}>{label}</div>
        {subtitle && <div style={{ fontSize: 14, fontWeight: 600, color: C.textGrey }}>{subtitle}</div>}
      </div>
      <StepBtn icon={minus} outline label={tr('Меньше', 'Kamroq')} onTap={() => onChanged(value - 1)} />
      <output
        aria-label={label}
        style={{ minWidth: 56, textAlign: 'center', fontSize: 20, fontWeight: 800, color: C.ink }}
      >
        {value}
      </output>
      <StepBtn icon={plus} label={tr('Больше', 'Ko‘proq')} onTap={() => onChanged(value + 1)} />
    </div>
  );
}

// ---- the screen ----

export function OrderScreen(props: OrderScreenProps) {
  const [s] = useState(() => new _OrderScreenState(props));
  // Before the first frame is painted, and put back when the screen goes.
  useLayoutEffect(() => {
    s.open();
    return () => s.close();
  }, [s]);
  return <OrderView s={s} />;
}

/** The frame of the order screen over a state that is open. */
export function OrderView({ s }: { s: _OrderScreenState }) {
  useListen(s);
  const nav = useNav();
  const close = useClose();
  const ready = !s.loading && s.error == null;
  const title = s.w.order ? tr('Изменение заказа', 'Zakazni tahrirlash') : tr('Новый заказ', 'Yangi zakaz');
  let body: ReactNode;
  if (s.loading) body = <kit.Skeleton blocks={8} height={78} />;
  else if (s.error != null) body = <kit.ErrorView message={s.error} onRetry={() => void s._load()} />;
  else body = <Catalogue s={s} nav={nav} />;
  return (
    <div style={{ position: 'relative', display: 'flex', flexDirection: 'column', height: '100%' }}>
      <kit.AppBar
        title={
          <span style={{ display: 'block', minWidth: 0 }}>
            <span className="dv-ellipsis" style={{ display: 'block' }}>
              {title}
            </span>
            <span
              className="dv-ellipsis"
              data-testid="order-client"
              style={{ display: 'block', fontSize: 14, fontWeight: 600, color: C.textGrey }}
            >
              {text(s.cl.name)}
            </span>
          </span>
        }
        actions={!s.w.order && !s.loading ? <SuggestActions s={s} /> : undefined}
      />
      <div style={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{body}</div>
      {ready && <CartBar s={s} onTap={() => void s._review(nav, close)} />}
    </div>
  );
}

function Catalogue({ s, nav }: { s: _OrderScreenState; nav: Nav }) {
  const shown = s._shown;
  return (
    <>
      <div style={{ padding: '4px 16px 0' }}>
        <kit.SearchField
          hint={tr('Поиск товара, артикул, бренд', 'Tovar, artikul, brend qidirish')}
          controller={s.searchCtl}
          onChanged={(t) => s.setQuery(t)}
        />
      </div>
      <div
        role="toolbar"
        style={{
          flex: 'none',
          height: 44,
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '0 16px',
          margin: '8px 0 4px',
          overflowX: 'auto',
          scrollbarWidth: 'none',
        }}
      >
        {s.pickLists.length >= 2 && (
          <kit.Chip
            label={tr('Цена', 'Narx') + ': ' + s._plName}
            selected={s.plSel != null}
            onTap={() => void s._pickPl()}
          />
        )}
        <kit.Chip
          label={tr('В наличии', 'Qoldiqda bor')}
          selected={s.inStockOnly}
          onTap={() => s.toggleStock()}
          icon={check}
        />
        <kit.Chip
          label={s.category || tr('Все категории', 'Barcha kategoriyalar')}
          selected={s.category !== ''}
          onTap={() => void s._pickCat()}
          icon={tilesIcon}
        />
      </div>
      {shown.length === 0 ? (
        <kit.Empty icon={searchOff} title={tr('Товары не найдены', 'Tovar topilmadi')} />
      ) : (
        <TileList s={s} shown={shown} nav={nav} />
      )}
    </>
  );
}

/** Height of one tile with the gap under it. */
export const ROW_H = 124;
const OVERSCAN = 3;
/** Rows built before the list has been measured. */
const FIRST_ROWS = 10;

/** Only the tiles in view (and a few around them) are built. */
function TileList({ s, shown, nav }: { s: _OrderScreenState; shown: JsonMap[]; nav: Nav }) {
  const ref = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ top: 0, h: 0 });
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    const upd = () => setView({ top: el.scrollTop, h: el.clientHeight });
    upd();
    el.addEventListener('scroll', upd, { passive: true });
    const ro = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(upd) : null;
    ro?.observe(el);
    return () => {
      el.removeEventListener('scroll', upd);
      ro?.disconnect();
    };
  }, []);
  const first = Math.max(0, Math.floor(view.top / ROW_H) - OVERSCAN);
  const count = view.h > 0 ? Math.ceil(view.h / ROW_H) + 2 * OVERSCAN : FIRST_ROWS;
  const last = Math.min(shown.length, first + count);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const p = shown[i];
    rows.push(
      <div key={i} style={{ position: 'absolute', left: 16, right: 16, top: i * ROW_H, height: ROW_H - 8 }}>
        <Tile s={s} p={p} nav={nav} q={s.qty(fmt.asInt(p.id))} />
      </div>,
    );
  }
  return (
    <div
      ref={ref}
      data-testid="tiles"
      style={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <div style={{ position: 'relative', height: shown.length * ROW_H + 120 }}>{rows}</div>
    </div>
  );
}

/** Built again only when its product or quantity changes. */
const Tile = memo(function Tile({ s, p, nav, q }: { s: _OrderScreenState; p: JsonMap; nav: Nav; q: number }) {
  const id = fmt.asInt(p.id);
  const st = fmt.asNum(p.stock);
  const b = fmt.asInt(p.box_qty);
  const over = q > st && q > 0;
  const name = text(p.name);
  const border = over ? C.red : q > 0 ? C.green : C.borderGrey;
  return (
    <kit.Press
      onTap={() => void s._catalog(nav, p)}
      scale={0.98}
      style={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: 18,
        background: C.white,
        border: `1px solid ${border}`,
        boxShadow: shadow(1),
        overflow: 'hidden',
      }}
    >
      <div data-testid="tile" data-id={id} data-over={over || undefined} style={{ display: 'contents' }}>
        <div style={{ width: 48, height: 48, flex: 'none', borderRadius: 12, overflow: 'hidden' }}>
          <ProductPic product={p} width={48} height={48} fit="cover" cacheWidth={168} avatar={48} />
        </div>
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ ...clamp2, fontSize: 15, fontWeight: 700, lineHeight: 1.3 }}>{name}</div>
          <div style={{ fontSize: 15, fontWeight: 800, color: C.green, lineHeight: 1.3 }}>
            {fmt.money(p.price)}
          </div>
          <div
            data-testid="tile-stock"
            style={{
              fontSize: 14,
              fontWeight: 600,
              lineHeight: 1.3,
              color: st <= 0 || over ? C.red : C.textGrey,
            }}
          >
            {tr('ост.', 'qoldiq')} {fmt.grp(st)}
          </div>
          {soon_kit.expiryLine(p)}
        </div>
        <Stepper s={s} p={p} q={q} b={b} />
      </div>
    </kit.Press>
  );
});

function Stepper({ s, p, q, b }: { s: _OrderScreenState; p: JsonMap; q: number; b: number }) {
  const id = fmt.asInt(p.id);
  const sheet = async () => {
    const v = await order.qtySheet(p, q);
    if (v !== undefined) s.setQty(id, v);
  };
  const stop = (e: { stopPropagation(): void }) => e.stopPropagation();
  const caption = q > 0 ? stepCaption(q, b) : null;
  return (
    <div
      data-testid="stepper"
      onClick={stop}
      onPointerDown={stop}
      onKeyDown={stop}
      style={{ flex: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}
    >
      {q <= 0 ? (
        <StepBtn
          icon={plus}
          label={tr('Добавить', 'Qo‘shish')}
          onTap={b > 1 ? sheet : () => s.setQty(id, 1)}
        />
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
          <StepBtn
            icon={minus}
            outline
            label={tr('Меньше', 'Kamroq')}
            onTap={() => s.setQty(id, Math.max(0, q - 1))}
          />
          <kit.Press onTap={sheet} label={tr('Количество', 'Miqdor')}>
            <span
              data-testid="tile-qty"
              style={{
                display: 'block',
                minWidth: 28,
                textAlign: 'center',
                fontSize: 16,
                fontWeight: 800,
                color: C.green,
              }}
            >
              {fmt.grp(q)}
            </span>
          </kit.Press>
          <StepBtn
            icon={plus}
            label={tr('Больше', 'Ko‘proq')}
            onTap={b > 1 ? sheet : () => s.setQty(id, q + 1)}
          />
        </div>
      )}
      {caption != null && (
        <span data-testid="tile-caption" style={{ fontSize: 13, fontWeight: 700, color: C.textGrey }}>
          {caption}
        </span>
      )}
    </div>
  );
}

function StepBtn({
  icon,
  onTap,
  outline = false,
  label,
}: {
  icon: IconDef;
  onTap: () => unknown;
  outline?: boolean;
  label: string;
}) {
  return (
    <kit.Press
      onTap={onTap}
      scale={0.9}
      label={label}
      style={{
        width: 40,
        height: 40,
        borderRadius: 12,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: outline ? C.white : C.navy,
        border: outline ? `1px solid ${C.borderGrey}` : 'none',
        boxSizing: 'border-box',
      }}
    >
      <Icon icon={icon} size={20} color={outline ? C.navy : C.white} />
    </kit.Press>
  );
}

function CartBar({ s, onTap }: { s: _OrderScreenState; onTap: () => void }) {
  const n = s.lines;
  const size = s.sizeText;
  const gifts = s.evaluation ? items(s.evaluation, 'gifts').length : 0;
  const sub = [size, gifts > 0 ? tr('подарков', 'sovg‘a') + ': ' + String(gifts) : '']
    .filter((x) => x !== '')
    .join(' · ');
  return (
    <div
      data-testid="cart-bar"
      data-open={n > 0 || undefined}
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        padding: n > 0 ? '0 12px calc(12px + env(safe-area-inset-bottom, 0px))' : 0,
        height: n > 0 ? undefined : 0,
        overflow: 'hidden',
        transform: n > 0 ? 'none' : 'translateY(100%)',
        transition: 'transform 250ms ease, padding 250ms ease',
      }}
    >
      {n > 0 && (
        <kit.Press
          onTap={onTap}
          label={tr('Оформить', 'Rasmiylashtirish')}
          style={{
            height: 64,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
            padding: '0 14px',
            borderRadius: 18,
            background: C.green,
            color: C.white,
            boxShadow: shadow(2),
          }}
        >
          <span
            data-testid="cart-lines"
            style={{
              minWidth: 32,
              height: 32,
              padding: '0 6px',
              borderRadius: 10,
              background: 'rgba(255, 255, 255, 0.2)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 15,
              fontWeight: 800,
            }}
          >
            {n}
          </span>
          <div style={{ flex: 1, minWidth: 0 }}>
            <div data-testid="cart-total" style={{ fontSize: 17, fontWeight: 800, lineHeight: 1.25 }}>
              {fmt.money(s.total)}
            </div>
            {sub !== '' && (
              <div
                data-testid="cart-sub"
                style={{ ...clamp2, fontSize: 12, fontWeight: 700, opacity: 0.9, lineHeight: 1.25 }}
              >
                {sub}
              </div>
            )}
          </div>
          {s.evaluating && <kit.Spinner size={18} stroke={2.2} color={C.white} />}
          <span style={{ fontSize: 15, fontWeight: 800 }}>{tr('Оформить', 'Rasmiylashtirish')}</span>
          <Icon icon={chevronRight} size={20} color={C.white} />
        </kit.Press>
      )}
    </div>
  );
}
