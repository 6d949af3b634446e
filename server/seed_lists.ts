// Reference lists of the demo companies: clients around Tashkent, products with their price
// lists, promos, the credit policy, dictionaries, territories and client categories. Made by
// a seeded generator, so every run (and every reset) gives the same data.
//
// SEED_SIZE=large gives the demo company 10,000 clients and 3,000 products (benchmarks).

export type SeedSize = 'small' | 'large';

/**
 * Category, territory and agent are stored as both id and name. makeClients fills each pair from
 * one source, so a change to an id must change the name beside it too.
 */
export interface ListClient {
  id: number;
  name: string;
  code: string;
  address: string;
  orientir: string | null;
  /**
   * An empty string, not null, when the shop left no number; otherwise one of the two layouts
   * phone() writes.
   */
  phone: string;
  /** Sent as the server would: mostly numbers, sometimes text with a comma or blanks. */
  lat: number | string | null;
  /**
   * Takes the same forms as `lat`, but a client without a point has null here while its `lat` may
   * be null or 0, so a reader has to check both fields.
   */
  lng: number | string | null;
  /**
   * A server path, a whole data URL (INLINE_PHOTO) or null, so it can't simply be joined to a host
   * name.
   */
  photo: string | null;
  category_id: number;
  category_name: string;
  territory_id: number;
  territory_name: string;
  agent_id: number;
  agent_name: string;
  price_list_id: number | null;
  /**
   * In сум. Above 0 the client owes money, below 0 he has paid in advance; the delivery seed
   * counts only the positive side as debt.
   */
  balance: number;
  orders_month: number;
  /**
   * May be true, false or 1, so test it for truth; a comparison with `true` would miss the records
   * that hold 1.
   */
  needs_confirm: boolean | number;
  /** A debt permission waits for a supervisor. */
  credit_pending: boolean;
  credit_mode: string | null;
  /** The client's own credit limit; 0: the policy's `def_limit` applies. */
  credit_limit: number;
  inn: string | null;
  /** Weekdays 1..7 of the agent's route with the position on each: "3" → 2. */
  route: Record<string, number>;
}

export interface ListProduct {
  id: number;
  name: string;
  sku: string;
  barcode: string;
  brand_id: number;
  brand_name: string;
  category_id: number;
  category_name: string;
  /** The base ("default") price in сум. */
  price: number;
  stock: number;
  box_qty: number;
  weight: number;
  volume: number;
  image: string;
  description: string;
  expiry_date: string | null;
}

export interface ListPriceList {
  id: number;
  code: string;
  name: string;
  kind: string;
  is_active: boolean;
  /** Price factor against the base price. */
  factor: number;
}

/**
 * A promo has either `tiers` or the flat pair `discount_pct` and `min_qty`; the unused side stays
 * empty or null.
 */
export interface ListPromo {
  id: number;
  name: string;
  kind: string;
  cond: string | null;
  /**
   * What `value` means follows `kind`: 5 is five percent for 'percent', 20 000 is сум off for
   * 'amount', and for 'price' it is the new price, so a product at 20 000 with the 0.85 factor
   * gets 17 000. `from` is a quantity, or an order sum where `cond` is 'sum'.
   */
  tiers: { from: number; value: number }[];
  discount_pct: number | null;
  min_qty: number | null;
  product_id: number | null;
  product_name: string | null;
  /**
   * 'product', 'category', 'brand' or 'all' in this data. Some product promos leave `scope_ids`
   * empty and name their product only in `product_id`, so a reader has to look at both.
   */
  scope: string | null;
  /** Products, categories or brands the promo covers, by its scope. */
  scope_ids: number[];
  gift_name: string | null;
  /** Products the client may take as the gift; empty: the promo's own product. */
  gift_ids: number[];
  d1: string;
  /**
   * Null for a promo with no end date. `active` is stored separately and not worked out from `d1`
   * and `d2`, so editing a date doesn't switch a promo on or off.
   */
  d2: string | null;
  active: boolean;
  /** Empty: every client. */
  client_ids: number[];
}

export interface DictItem {
  id: number;
  name: string;
  name_uz: string;
  /**
   * Mixed on purpose of the type: true and false as well as 1 and 0 occur in DICTS, so test for
   * truth.
   */
  is_active: boolean | number;
}

/**
 * One company's complete set. `territories` and `categories` are those the clients point to by id;
 * product categories and brands have no list here and appear only on the products themselves.
 */
export interface CompanyLists {
  clients: ListClient[];
  products: ListProduct[];
  priceLists: ListPriceList[];
  promos: ListPromo[];
  creditPolicy: Record<string, unknown>;
  dicts: Record<string, DictItem[]>;
  territories: { id: number; name: string }[];
  categories: { id: number; name: string }[];
}

/** Company slug → its lists. */
export type ListSeed = Record<string, CompanyLists>;

/**
 * Reads the environment at each call. Only the exact text 'large' selects the big set; an unset or
 * different value gives the small one.
 */
export function seedSize(): SeedSize {
  return process.env.SEED_SIZE === 'large' ? 'large' : 'small';
}

/** A small fast generator with a fixed seed (mulberry32). */
function rng(seed: number) {
  // The generator's whole state. next, int, pick and chance each use up exactly one step of it, so
  // adding, removing or reordering a single call changes every value drawn after it from the same
  // generator.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would lose them to
    // rounding once the result passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The bit operations give signed numbers. `>>> 0` makes the result unsigned before the
    // division by 2^32, which keeps it at 0 or above and below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(1, 6) takes the floor of a number below 6, giving 0..5, and adds
    // 1.
    int: (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1)),
    // The list must not be empty, or the result is undefined despite the type. A list of one still
    // uses up a draw.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)],
    chance: (p: number) => next() < p,
  };
}

// District centres of Tashkent.
const DISTRICTS: { ru: string; lat: number; lng: number }[] = [
  { ru: 'Юнусабадский', lat: 41.365, lng: 69.285 },
  { ru: 'Мирзо-Улугбекский', lat: 41.325, lng: 69.335 },
  { ru: 'Чиланзарский', lat: 41.285, lng: 69.205 },
  { ru: 'Яккасарайский', lat: 41.285, lng: 69.265 },
  { ru: 'Шайхантахурский', lat: 41.325, lng: 69.245 },
  { ru: 'Алмазарский', lat: 41.35, lng: 69.215 },
  { ru: 'Мирабадский', lat: 41.295, lng: 69.285 },
  { ru: 'Учтепинский', lat: 41.3, lng: 69.17 },
  { ru: 'Сергелийский', lat: 41.225, lng: 69.22 },
  { ru: 'Яшнабадский', lat: 41.3, lng: 69.34 },
  { ru: 'Бектемирский', lat: 41.21, lng: 69.335 },
];

/**
 * Lists handed to `pick` are part of the seed: a longer or reordered list gives other texts for
 * the same draws.
 */
const STREETS = [
  'ул. Амира Темура',
  'ул. Навои',
  'ул. Бабура',
  'ул. Шота Руставели',
  'ул. Мукими',
  'ул. Фаробий',
  'ул. Катартал',
  'ул. Бунёдкор',
  'ул. Беруни',
  'ул. Усмана Насыра',
  'Bunyodkor ko‘chasi',
  'Chilonzor ko‘chasi',
  'Qatortol ko‘chasi',
  'Labzak ko‘chasi',
  'массив Ц-1',
  'массив Юнусабад-4',
];

const SHOP_KINDS = [
  'Магазин',
  'Минимаркет',
  'Супермаркет',
  'Продукты',
  'Лавка',
  'Do‘kon',
  'Market',
  'Oziq-ovqat',
  'Savdo uyi',
];
const SHOP_NAMES = [
  'Нодира',
  'Baraka',
  'Шахзод',
  'Orzu',
  'Севинч',
  'Дилшод',
  'Baxt',
  'Хумо',
  'Yulduz',
  'Фарход',
  'Nur',
  'Анвар',
  'Olmos',
  'Камила',
  'Sahovat',
  'Мадина',
  'Bahor',
  'Ситора',
  'Zamon',
  'Жасмин',
];
const LANDMARKS = [
  'напротив школы №110',
  'рядом с мечетью',
  'возле остановки',
  'за рынком',
  'bozor yonida',
  'maktab qarshisida',
  'у поликлиники',
  'вход со двора',
];

/**
 * The position makes the id (index + 1), and makeClients treats index 0 as the commonest category
 * and index 3 as the one on the HoReCa price list. Add new categories at the end.
 */
const CATEGORIES = ['Продуктовый магазин', 'Супермаркет', 'Минимаркет', 'Кафе / HoReCa', 'Аптека', 'Рынок'];

/**
 * The brand id is the index + 1. The brand promo finds 'Sutli' by its text: index 5, so id 6. A
 * renamed brand would give -1 + 1 = 0, which matches no product.
 */
const BRANDS = [
  'Toza Suv',
  'Shirin',
  'Мир вкуса',
  'Золотой колос',
  'Bahor',
  'Sutli',
  'Хрустим',
  'Choy Ko‘k',
  'Nur Non',
  'Oqsoy',
];
/**
 * Products go through these kinds in turn, so the order decides what each product index is: 0 is
 * water and 7 is tea, which the promos on products 0 and 7 rely on. The category id is again the
 * index + 1.
 */
const PRODUCT_KINDS: {
  cat: string;
  names: string[];
  /**
   * Written as amount, one space and unit, with a decimal comma. makeProducts reads the weight out
   * of this text and knows only л, кг and г.
   */
  sizes: string[];
  /**
   * Lowest and highest price, both included. They are multiples of 100, so rounding to 100 can't
   * leave the range.
   */
  price: [number, number];
  box: number[];
}[] = [
  {
    cat: 'Вода',
    names: ['вода негазированная', 'вода газированная', 'минеральная вода'],
    sizes: ['0,5 л', '1 л', '1,5 л', '5 л'],
    price: [2500, 9000],
    box: [6, 12],
  },
  {
    cat: 'Напитки',
    names: ['лимонад', 'холодный чай', 'энергетик', 'квас'],
    sizes: ['0,33 л', '0,5 л', '1 л', '1,5 л'],
    price: [5000, 16000],
    box: [6, 12, 24],
  },
  {
    cat: 'Соки',
    names: ['сок яблочный', 'нектар персиковый', 'сок гранатовый', 'морс'],
    sizes: ['0,2 л', '1 л'],
    price: [4000, 22000],
    box: [12, 27],
  },
  {
    cat: 'Молочная продукция',
    names: ['молоко 3,2%', 'кефир 2,5%', 'айран', 'сметана 20%', 'сузьма'],
    sizes: ['0,5 л', '0,9 л', '400 г'],
    price: [7000, 25000],
    box: [1, 6],
  },
  {
    cat: 'Кондитерские изделия',
    names: ['печенье овсяное', 'вафли', 'шоколад молочный', 'пряники', 'халва'],
    sizes: ['90 г', '200 г', '400 г'],
    price: [6000, 45000],
    box: [12, 24, 36],
  },
  {
    cat: 'Снэки',
    names: ['чипсы с солью', 'сухарики', 'семечки', 'арахис солёный'],
    sizes: ['40 г', '90 г', '150 г'],
    price: [3000, 18000],
    box: [20, 30],
  },
  {
    cat: 'Бакалея',
    names: ['рис лазер', 'макароны', 'мука в/с', 'масло подсолнечное', 'сахар'],
    sizes: ['1 кг', '2 кг', '5 кг', '1 л'],
    price: [9000, 60000],
    box: [1, 10],
  },
  {
    cat: 'Чай и кофе',
    names: ['чай зелёный №95', 'чай чёрный', 'кофе растворимый', 'какао'],
    sizes: ['50 г', '100 г', '250 г'],
    price: [8000, 55000],
    box: [12, 24],
  },
  {
    cat: 'Бытовая химия',
    names: ['средство для посуды', 'стиральный порошок', 'мыло хозяйственное'],
    sizes: ['0,5 л', '1 кг', '3 кг'],
    price: [6000, 58000],
    box: [1, 12],
  },
];

/**
 * Ids are given by position from 90 up, and the map seed uses 90, 91 and 92 with these same names,
 * so keep the order.
 */
const OTHER_AGENTS = [
  'Туляганов Санжар Баходирович',
  'Эргашев Улугбек Рустамович',
  'Hamidova Malika Shavkatovna',
];

/** An EAN-13 with a valid check digit. */
function ean13(body12: string): string {
  // Needs exactly 12 digits. They weigh 1 and 3 in turn from the left: for 478100000700 the sum is
  // 4 + 21 + 8 + 3 + 21 = 57, so the check digit is 3. The outer `% 10` turns a 10 into 0 when the
  // sum ends in 0.
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3);
  return body12 + ((10 - (sum % 10)) % 10);
}

function round100(n: number): number {
  return Math.round(n / 100) * 100;
}

/** A coordinate as servers send it: a number, or now and then text with a comma or blanks. */
function coord(v: number, i: number): number | string {
  const r = Math.round(v * 1e6) / 1e6;
  // The index picks the odd forms, so no draw is spent on them: 4, 13, 22 get a comma and 6, 19,
  // 32 get blanks. Index 58 fits both rules and takes the comma, as this test comes first.
  if (i % 9 === 4) return String(r).replace('.', ',');
  if (i % 13 === 6) return ` ${r} `;
  return r;
}

/**
 * Spends three draws whatever the result, and writes either '+998 90 123 45 67' or '998901234567'.
 * Reduce numbers to digits before comparing them.
 */
function phone(r: ReturnType<typeof rng>): string {
  const op = r.pick(['90', '91', '93', '94', '95', '97', '98', '99', '33', '88']);
  const n = String(r.int(1000000, 9999999));
  return r.chance(0.5) ? `+998 ${op} ${n.slice(0, 3)} ${n.slice(3, 5)} ${n.slice(5)}` : `998${op}${n}`;
}

/** A shop photo sent inline, as older client records carry it. */
export const INLINE_PHOTO =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAALklEQVR4nGNgUo3Gihiwiiqu9MUiobjSF4sERBRdAi6KIoEsipBAE4VKYIoCJQBTnDDNBLh8oQAAAABJRU5ErkJggg==';

/**
 * Two sources of variety are mixed. Draws from the generator give the ordinary values, while tests
 * such as `i % 25 === 3` place special cases at fixed indexes without a draw, so those are sure to
 * turn up even in a short list.
 */
function makeClients(
  count: number,
  firstId: number,
  agents: { id: number; name: string }[],
  seed: number,
): ListClient[] {
  const r = rng(seed);
  const out: ListClient[] = [];
  // Last route position given out, by agent and weekday, under keys such as '1|3'.
  const seqs = new Map<string, number>();
  for (let i = 0; i < count; i++) {
    const id = firstId + i;
    const dIdx = r.int(0, DISTRICTS.length - 1);
    const d = DISTRICTS[dIdx];
    // 55% fall in the first category; the other five share the remaining 45%, about 9% each.
    const catIdx = r.chance(0.55) ? 0 : r.int(1, CATEGORIES.length - 1);
    // The signed-in demo agent serves most clients; the rest belong to colleagues.
    const agent = r.chance(0.7) ? agents[0] : r.pick(agents);
    // Indexes 17, 57, 97 and so on have no point. `lat` then alternates between null (17) and 0
    // (57), so both ways of saying "no point" occur.
    const noPoint = i % 40 === 17;
    // Up to 0.015 degrees either side of the district centre. Drawn for clients without a point as
    // well, which keeps the later draws in step.
    const lat = d.lat + (r.next() - 0.5) * 0.03;
    const lng = d.lng + (r.next() - 0.5) * 0.03;
    const route: Record<string, number> = {};
    // One weekday from 1 to 6, and for 30% of the clients a second; 7 is never drawn.
    for (const wd of [r.int(1, 6), ...(r.chance(0.3) ? [r.int(1, 6)] : [])]) {
      // The second draw may repeat the first day. Without the skip the client would take two
      // positions on that day and leave a gap in the agent's sequence.
      if (route[String(wd)] !== undefined) continue;
      const k = `${agent.id}|${wd}`;
      const seq = (seqs.get(k) ?? 0) + 1;
      seqs.set(k, seq);
      route[String(wd)] = seq;
    }
    // Fields are evaluated from top to bottom and many of them draw, so moving one changes the
    // data just as reordering statements would.
    out.push({
      id,
      name: `${r.pick(SHOP_KINDS)} «${r.pick(SHOP_NAMES)}»${r.chance(0.4) ? ' №' + r.int(1, 99) : ''}`,
      code: 'K-' + String(id).padStart(5, '0'),
      address: `г. Ташкент, ${d.ru} р-н, ${r.pick(STREETS)}, ${r.int(1, 180)}`,
      orientir: r.chance(0.6) ? r.pick(LANDMARKS) : null,
      // A few shops left no number (drawn all the same, so the other clients stay as they were).
      phone: ((p) => (i % 23 === 9 ? '' : p))(phone(r)),
      lat: noPoint ? (i % 80 === 17 ? null : 0) : coord(lat, i),
      lng: noPoint ? null : coord(lng, i),
      photo: i % 3 === 0 ? `/uploads/clients/${id}.png` : i % 50 === 10 ? INLINE_PHOTO : null,
      category_id: catIdx + 1,
      category_name: CATEGORIES[catIdx],
      territory_id: dIdx + 1,
      territory_name: d.ru + ' район',
      agent_id: agent.id,
      agent_name: agent.name,
      price_list_id: catIdx === 3 ? 3 : r.chance(0.2) ? 2 : r.chance(0.05) ? 4 : null,
      // Every twentieth client that owes nothing has paid in advance.
      balance: ((b) => (i % 20 === 7 && b === 0 ? -150_000 : b))(
        r.chance(0.35)
          ? round100(r.int(50_000, 6_000_000))
          : r.chance(0.05)
            ? -round100(r.int(10_000, 300_000))
            : 0,
      ),
      orders_month: r.chance(0.25) ? 0 : r.int(1, 12),
      // Older records carry the flag as a number.
      needs_confirm: i % 25 === 3 ? (i % 50 === 3 ? 1 : true) : false,
      credit_pending: i % 29 === 11,
      credit_mode: i % 31 === 5 ? 'closed' : i % 37 === 8 ? 'open' : null,
      credit_limit: i % 5 === 0 ? 2_000_000 : 0,
      inn: r.chance(0.5) ? String(r.int(200_000_000, 309_999_999)) : null,
      route,
    });
  }
  return out;
}

/**
 * Ids start at 100 for every company, so a product id identifies a product only together with its
 * company.
 */
function makeProducts(count: number, seed: number): ListProduct[] {
  const r = rng(seed);
  const out: ListProduct[] = [];
  for (let i = 0; i < count; i++) {
    const id = 100 + i;
    const kind = PRODUCT_KINDS[i % PRODUCT_KINDS.length];
    const brandIdx = r.int(0, BRANDS.length - 1);
    const size = r.pick(kind.sizes);
    const base = round100(r.int(kind.price[0], kind.price[1]));
    const liquid = size.endsWith('л');
    // '0,5 л' becomes '0,5', then 0.5; Number can't read a decimal comma.
    const amount = Number(size.split(' ')[0].replace(',', '.'));
    // A litre counts as a kilogram. 'кг' has to be tested before grams are assumed, because both
    // units end in 'г': '5 кг' stays 5, while '400 г' becomes 0.4.
    const kg = liquid ? amount : size.endsWith('кг') ? amount : amount / 1000;
    out.push({
      id,
      name: `${BRANDS[brandIdx]} ${r.pick(kind.names)} ${size}`,
      sku: 'SKU-' + String(id).padStart(5, '0'),
      barcode: ean13('478' + String(100_000_000 + id * 7).slice(-9)),
      brand_id: brandIdx + 1,
      brand_name: BRANDS[brandIdx],
      category_id: PRODUCT_KINDS.indexOf(kind) + 1,
      category_name: kind.cat,
      price: base,
      stock: r.chance(0.08) ? 0 : r.int(5, 500),
      box_qty: r.pick(kind.box),
      weight: Math.round(kg * 1000) / 1000,
      volume: Math.round(kg * 1.1) / 1000,
      image: `/uploads/products/${id}.png`,
      description: `${kind.cat}. Производитель: ${BRANDS[brandIdx]}, Узбекистан.`,
      expiry_date: r.chance(0.3)
        ? `2026-${String(r.int(1, 12)).padStart(2, '0')}-${String(r.int(1, 28)).padStart(2, '0')}`
        : null,
    });
  }
  return out;
}

/**
 * Uses the local calendar day. toISOString would give the UTC day, which differs from it near
 * midnight.
 */
function isoDay(d: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/**
 * The first products and clients shaped for the order screen: blocks of 12 and 6, pieces
 * only, stock 0 and below 0, no picture, no weight, goods that expire within a month and
 * later; the second client buys on the wholesale ("opt") list.
 */
function shapeForOrders(products: ListProduct[], clients: ListClient[], today: Date): void {
  // The Date constructor carries extra days into the next month: 25 January plus 10 is day 35,
  // which becomes 4 February.
  const inDays = (n: number) => isoDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() + n));
  // Changes the product in place and leaves its other fields as generated. An index past the end
  // of a short list is ignored.
  const set = (i: number, v: Partial<ListProduct>) => {
    if (products[i]) Object.assign(products[i], v);
  };
  set(0, { box_qty: 12, stock: 200, expiry_date: inDays(10) });
  set(1, { box_qty: 1, stock: 40, image: '', expiry_date: inDays(90) });
  set(2, { stock: 0 });
  set(3, { box_qty: 6, stock: -4 });
  // Product 4 also carries the "10 + 1" promo, so single pieces and ample stock let an order reach
  // its quantity of 10.
  set(4, { box_qty: 1, stock: 300, expiry_date: null });
  set(5, { image: '', weight: 0, volume: 0 });
  if (clients[0]) Object.assign(clients[0], { price_list_id: null, needs_confirm: false });
  if (clients[1]) Object.assign(clients[1], { price_list_id: 2, needs_confirm: false });
}

/**
 * Clients are given ids 2, 3 and 4 as plain numbers in makeClients and shapeForOrders, so ids must
 * not be renumbered. The purchase list and the inactive one are never assigned. With factor 0.93 a
 * base price of 10 000 becomes 9 300.
 */
const PRICE_LISTS: ListPriceList[] = [
  { id: 1, code: 'default', name: 'Базовый', kind: 'sale', is_active: true, factor: 1 },
  { id: 2, code: 'opt', name: 'Оптовый', kind: 'sale', is_active: true, factor: 0.93 },
  { id: 3, code: 'horeca', name: 'HoReCa', kind: 'sale', is_active: true, factor: 1.05 },
  { id: 4, code: 'vip', name: 'VIP клиенты', kind: 'sale', is_active: true, factor: 0.9 },
  { id: 5, code: 'zakup', name: 'Закупочный', kind: 'purchase', is_active: true, factor: 0.8 },
  { id: 6, code: 'old2023', name: 'Архив 2023', kind: 'sale', is_active: false, factor: 0.85 },
];

function makePromos(products: ListProduct[], clients: ListClient[]): ListPromo[] {
  // Wraps round, so a short list still yields a product: with 5 products p(7) is product 2. An
  // empty list gives undefined, and reading its id throws.
  const p = (i: number) => products[i % products.length];
  // Spreading copies the references, so promos that keep a default share one and the same empty
  // array. Give a promo a new array rather than pushing into its existing one.
  const base = {
    cond: null,
    tiers: [],
    discount_pct: null,
    min_qty: null,
    product_id: null,
    product_name: null,
    scope: null,
    scope_ids: [] as number[],
    gift_name: null,
    gift_ids: [] as number[],
    d2: null,
    client_ids: [] as number[],
  };
  // The ids don't follow the array order, so find a promo by id and not by position.
  return [
    {
      ...base,
      id: 1,
      name: 'Скидка на воду',
      kind: 'percent',
      tiers: [
        { from: 10, value: 5 },
        { from: 30, value: 8 },
      ],
      scope: 'product',
      product_id: p(0).id,
      product_name: p(0).name,
      d1: '2025-01-01',
      d2: '2026-12-31',
      active: true,
    },
    {
      ...base,
      id: 2,
      name: '10 + 1 в подарок',
      kind: 'gift',
      discount_pct: 1,
      min_qty: 10,
      scope: 'product',
      product_id: p(4).id,
      product_name: p(4).name,
      gift_name: p(4).name,
      d1: '2025-03-01',
      d2: '2026-06-30',
      active: true,
    },
    {
      ...base,
      id: 3,
      name: 'Спеццена на чай',
      kind: 'price',
      tiers: [{ from: 24, value: round100(p(7).price * 0.85) }],
      scope: 'product',
      scope_ids: [p(7).id],
      product_id: p(7).id,
      product_name: p(7).name,
      d1: '2025-01-15',
      active: true,
    },
    {
      ...base,
      id: 7,
      name: 'Подарок на выбор',
      kind: 'gift',
      discount_pct: 1,
      min_qty: 6,
      scope: 'product',
      scope_ids: [p(6).id],
      product_id: p(6).id,
      product_name: p(6).name,
      gift_name: p(6).name,
      gift_ids: [p(6).id, p(8).id],
      d1: '2025-06-01',
      active: true,
    },
    {
      ...base,
      id: 8,
      name: 'Снэки оптом',
      kind: 'percent',
      discount_pct: 7,
      min_qty: 20,
      scope: 'category',
      scope_ids: [PRODUCT_KINDS.findIndex((k) => k.cat === 'Снэки') + 1],
      d1: '2025-02-01',
      active: true,
    },
    {
      ...base,
      id: 9,
      name: 'Неделя бренда Sutli',
      kind: 'percent',
      discount_pct: 4,
      min_qty: 1,
      scope: 'brand',
      scope_ids: [BRANDS.indexOf('Sutli') + 1],
      d1: '2025-02-01',
      active: true,
    },
    {
      ...base,
      id: 4,
      name: 'Скидка от суммы заказа',
      kind: 'percent',
      cond: 'sum',
      tiers: [{ from: 500_000, value: 3 }],
      scope: 'all',
      d1: '2025-01-01',
      d2: '2026-12-31',
      active: true,
    },
    {
      ...base,
      id: 5,
      name: 'Минус 20 000 сум ключевым клиентам',
      kind: 'amount',
      cond: 'sum',
      tiers: [{ from: 1_000_000, value: 20_000 }],
      scope: 'all',
      d1: '2025-05-01',
      active: true,
      client_ids: clients.slice(0, 5).map((c) => c.id),
    },
    {
      ...base,
      id: 6,
      name: 'Новогодняя акция',
      kind: 'percent',
      discount_pct: 10,
      min_qty: 5,
      scope: 'all',
      d1: '2024-12-01',
      d2: '2025-01-10',
      active: false,
    },
  ];
}

/**
 * Ids run in separate ranges (1, 11 and 21 upward), so they don't clash between dictionaries.
 * Names do repeat, 'Другое' for one, so refer to a reason by its id.
 */
const DICTS: Record<string, DictItem[]> = {
  refusal_reason: [
    { id: 1, name: 'Нет денег', name_uz: 'Pul yo‘q', is_active: true },
    { id: 2, name: 'Товар ещё есть', name_uz: 'Tovar hali bor', is_active: true },
    { id: 3, name: 'Хозяина нет на месте', name_uz: 'Egasi joyida yo‘q', is_active: true },
    { id: 4, name: 'Магазин закрыт', name_uz: 'Do‘kon yopiq', is_active: 1 },
    { id: 5, name: 'Берёт у конкурента', name_uz: 'Raqobatchidan oladi', is_active: 0 },
    { id: 6, name: 'Другое', name_uz: 'Boshqa', is_active: true },
  ],
  cancel_reason: [
    { id: 11, name: 'Клиент передумал', name_uz: 'Mijoz fikridan qaytdi', is_active: true },
    { id: 12, name: 'Ошибка в заказе', name_uz: 'Buyurtmada xato', is_active: true },
    { id: 13, name: 'Нет товара на складе', name_uz: 'Omborda tovar yo‘q', is_active: true },
    { id: 14, name: 'Дубль заказа', name_uz: 'Takroriy buyurtma', is_active: false },
    { id: 15, name: 'Другое', name_uz: 'Boshqa', is_active: true },
  ],
  delivery_fail_reason: [
    { id: 21, name: 'Магазин закрыт', name_uz: 'Do‘kon yopiq', is_active: true },
    { id: 22, name: 'Клиент отказался', name_uz: 'Mijoz rad etdi', is_active: true },
    { id: 23, name: 'Нет денег', name_uz: 'Pul yo‘q', is_active: true },
    { id: 24, name: 'Не успели', name_uz: 'Ulgurmadik', is_active: true },
  ],
};

function companyLists(o: {
  clients: number;
  products: number;
  firstClientId: number;
  agents: { id: number; name: string }[];
  seed: number;
  creditPolicy: Record<string, unknown>;
  today: Date;
}): CompanyLists {
  const clients = makeClients(o.clients, o.firstClientId, o.agents, o.seed);
  // A seed of its own keeps the products independent of the clients: changing the client count or
  // its draws leaves the products as they were.
  const products = makeProducts(o.products, o.seed + 1);
  shapeForOrders(products, clients, o.today);
  // Price lists and dictionaries are copied from the module constants, so edits to one company's
  // data reach neither the other company nor the next seed.
  return {
    clients,
    products,
    priceLists: PRICE_LISTS.map((l) => ({ ...l })),
    promos: makePromos(products, clients),
    creditPolicy: o.creditPolicy,
    dicts: structuredClone(DICTS),
    territories: DISTRICTS.map((d, i) => ({ id: i + 1, name: d.ru + ' район' })),
    categories: CATEGORIES.map((name, i) => ({ id: i + 1, name })),
  };
}

/**
 * Size and day decide the result; the day affects only the expiry dates set in shapeForOrders. The
 * first 60 demo clients and 120 products are the same in both sizes, since a larger count merely
 * continues the same draws.
 */
export function makeListSeed(size: SeedSize = seedSize(), today: Date = new Date()): ListSeed {
  const large = size === 'large';
  return {
    demo: companyLists({
      clients: large ? 10_000 : 60,
      products: large ? 3_000 : 120,
      firstClientId: 1,
      agents: [
        { id: 1, name: 'Каримов Азиз Бахтиёрович' },
        { id: 2, name: 'Юсупова Дилноза Рустамовна' },
        ...OTHER_AGENTS.map((name, i) => ({ id: 90 + i, name })),
      ],
      seed: 20240501,
      creditPolicy: { mode: 'warn', limit: true, overdue: true, days: 7, def_limit: 5_000_000 },
      today,
    }),
    acme: companyLists({
      clients: large ? 500 : 25,
      products: large ? 400 : 40,
      firstClientId: 501,
      agents: [{ id: 11, name: 'Tursunov Otabek Ilhomovich' }],
      seed: 77,
      creditPolicy: { mode: 'block', limit: true, overdue: false, days: 0, def_limit: 10_000_000 },
      today,
    }),
  };
}
