import { Notifier, Value } from './notifier';
import { Api, isMap, type JsonMap } from './api';
import { Role, signedIn } from './me';
import { K_CFG, K_CFG_EFF } from './pref_keys';
import { inWindow, numOf, wholeOf } from './settings_read';
import { clamp, text as textOf } from './util';
import { platform } from '../platform';

// Company rules: built-in defaults, then the role's values, then the company's map
// from the server. Screens read a rule when they need it; nobody keeps a copy.

/** Every built-in setting with its default, in the order the effective map keeps. */
const BUILTINS = {
  edit_client: true,
  add_client: true,
  confirm_new: false,
  show_balance: true,
  show_image: true,
  akt: true,
  phone_prefix: '998',
  dup: 'warn',
  gps_acc: 100,
  block_app_nogps: false,
  block_order_nogps: true,
  block_app_nonet: false,
  block_order_nonet: false,
  track: true,
  track_int: 20,
  track_dist: 30,
  work_from: '08:00',
  work_to: '19:00',
  offline_queue: true,
  hide_oos: true,
  consign_new: true,
  comment_req: false,
  manual_price: false,
  order_from: '00:00',
  order_to: '23:59',
  min_sum: 100000,
  ship_date_req: true,
  credit_check: true,
  bonus_skip: true,
  order_edit: true,
  photo_cats: ['shelf'],
  photo_min: 1,
  photo_equip: true,
  photo_gallery: false,
  photo_w: 1200,
  photo_q: 70,
  aud: ['sku', 'facing', 'merch'],
  visit_sf: true,
  radius_req: false,
  radius: 150,
  min_visit: 3,
  photo_order: true,
  refusal_reason: true,
  sequence: false,
  out_plan: true,
  allow_pay: false,
  pay_methods: ['cash'],
  pay_order_req: true,
  receipt_photo: false,
  cash_limit: 0,
  hand_over: false,
  sync_period: 24,
  sync_auto: true,
  sync_orders: 30,
  sync_from: '00:00',
  sync_to: '23:59',
  sync_block: false,
  dlv_photo: true,
  dlv_doc_photo: true,
  dlv_sign: false,
  dlv_radius_req: false,
  dlv_radius: 150,
  dlv_qty: true,
  dlv_partial: true,
  dlv_reason: true,
  dlv_seq: false,
  dlv_min: 2,
  allow_return: true,
  return_photo: true,
  return_reason: true,
  tare: false,
  col_radius_req: false,
  col_radius: 200,
  col_receipt: true,
  col_sign: false,
  col_overdue: true,
  col_partial: true,
  col_order: true,
  col_limit: 20000000,
  col_hand: false,
  sv_joint: true,
  sv_audit_req: true,
  sv_rate: true,
  sv_photo: true,
  sv_order: false,
  sv_pay: false,
  sv_team_map: true,
  sv_radius: 200,
} as const;

type Widen<T> = T extends boolean
  ? boolean
  : T extends number
    ? number
    : T extends string
      ? string
      : T extends readonly unknown[]
        ? readonly string[]
        : T;

export type BuiltinKey = keyof typeof BUILTINS;

/** Keys the company may send that have no built-in value; their default lives in the reader. */
interface ExtraSettings {
  hand_days: number;
  col_hand_days: number;
  msl_req: boolean;
  shelf_stock: boolean;
  stock_order: boolean;
  scan_equip: boolean;
  allow_mock: boolean;
  mark_req: boolean;
  show_expiry: boolean;
  gps_required: boolean;
  sv_radius_req: boolean;
  edit_fields: readonly string[];
  req_fields: readonly string[];
  map_tiles: string;
  osrm_url: string;
  features: JsonMap;
  cf: JsonMap;
  app_version: JsonMap;
  track_eco: boolean;
}

type SettingTypes = { [K in BuiltinKey]: Widen<(typeof BUILTINS)[K]> } & ExtraSettings;

/** Every settings key the app knows; a misspelt key does not compile. */
export type SettingKey = keyof SettingTypes;

/** The keys whose value is of type T. */
type KeyOf<T> = { [K in SettingKey]: SettingTypes[K] extends T ? K : never }[SettingKey];

type Overrides = Partial<{ [K in BuiltinKey]: SettingTypes[K] }>;

const ROLE_OVERRIDES: Readonly<Partial<Record<`${Role}`, Overrides>>> = {
  delivery: {
    allow_pay: true,
    pay_methods: ['cash', 'card'],
    photo_cats: ['goods', 'doc'],
    receipt_photo: false,
  },
  collector: {
    allow_pay: true,
    pay_methods: ['cash', 'card', 'bank'],
    photo_cats: ['receipt'],
  },
  supervisor: {
    photo_cats: ['shelf', 'before', 'after'],
    aud: ['sku', 'facing', 'merch', 'price'],
  },
};

const MERCH_OFF = [
  'show_balance',
  'akt',
  'allow_return',
  'allow_pay',
  'add_client',
] as const satisfies readonly (BuiltinKey & KeyOf<boolean>)[];

const P_SERVER = K_CFG;
const P_EFF = K_CFG_EFF;

function isBuiltin(key: string): key is BuiltinKey {
  return Object.hasOwn(BUILTINS, key);
}

/** A map without a prototype: a key such as "__proto__" or "constructor" is just a key. */
function bare(): JsonMap {
  return Object.create(null) as JsonMap;
}

function own(v: unknown): unknown {
  return Array.isArray(v) ? [...(v as unknown[])] : v;
}

/** Built-ins, then the role's values; and that with the company's map over it. */
function layers(server: JsonMap, role: Role | null, merch: boolean): [JsonMap, JsonMap] {
  const over = role ? ROLE_OVERRIDES[role] : undefined;
  const base = bare();
  for (const [k, v] of Object.entries(BUILTINS)) base[k] = own(v);
  if (over) for (const [k, v] of Object.entries(over)) base[k] = own(v);
  const eff = bare();
  Object.assign(eff, base);
  for (const [k, v] of Object.entries(server)) eff[k] = v;
  // The restriction holds at every client, in scope or not.
  if (merch) {
    for (const k of MERCH_OFF) {
      base[k] = false;
      eff[k] = false;
    }
  }
  return [base, eff];
}

function texts(list: readonly unknown[]): string[] {
  const out: string[] = [];
  for (const e of list) {
    if (typeof e === 'string') out.push(e);
    else if (typeof e === 'number') out.push(String(e));
  }
  return out;
}

export class Cfg {
  static readonly builtins = BUILTINS;
  static readonly roleOverrides = ROLE_OVERRIDES;

  /** The id of the client whose order, visit or delivery screen is open. */
  static scopeClient: number | null = null;

  /** Bumped after every refresh and reset; the shell rebuilds on it. */
  static readonly rev = new Value(0);

  /** Fires when a refresh brought a different server map, after both maps are stored. */
  static readonly serverChanged = new Notifier();

  private static _server: JsonMap = bare();
  // The effective map, and the same without the company's layer (what a client
  // outside the scope reads). Built here without Session, which may still be loading.
  private static _base: JsonMap;
  private static _v: JsonMap;
  static {
    [Cfg._base, Cfg._v] = layers(Cfg._server, null, false);
  }
  // A reset makes a reply still in flight belong to the previous user.
  private static _gen = 0;

  /** The settings map last received from the server. */
  static get server(): Readonly<JsonMap> {
    return Cfg._server;
  }

  /** The effective map. */
  static get v(): Readonly<JsonMap> {
    return Cfg._v;
  }

  /** Boot step: the stored server map, then a merge. */
  static load(): Promise<void> {
    try {
      const text = platform.prefs.getString(P_SERVER);
      if (text != null) {
        const m: unknown = JSON.parse(text);
        if (isMap(m)) Cfg._server = m;
      }
    } catch {
      // A broken stored value is ignored: the built-ins serve.
    }
    Cfg._merge();
    return Promise.resolve();
  }

  /** Downloads the company's settings. Never fails. */
  static async refresh(): Promise<void> {
    const gen = Cfg._gen;
    let prev = Cfg._server;
    try {
      const r: unknown = await Api.get('/api/mobile/config/me');
      prev = Cfg._server;
      const next = isMap(r) ? r.config : undefined;
      // A reply without a config map (a proxy's page, an odd 200) says nothing about
      // the settings: the ones we have stay. So does a reply that outlived a reset.
      if (isMap(next) && gen === Cfg._gen) {
        const text = JSON.stringify(next);
        const changed = text !== JSON.stringify(prev);
        Cfg._server = next;
        const prefs = platform.prefs;
        await prefs.setString(P_SERVER, text);
        Cfg._merge();
        await prefs.setString(P_EFF, JSON.stringify(Cfg._v));
        if (changed && gen === Cfg._gen) Cfg.serverChanged.notify();
      }
    } catch {
      // Unstored settings are not taken: the next refresh sees the change again,
      // stores it and tells the tracker then.
      if (gen === Cfg._gen) Cfg._server = prev;
    }
    Cfg._merge();
    Cfg.rev.value = Cfg.rev.value + 1;
  }

  /** Forgets the company's settings (logout, another user). Never fails. */
  static async reset(): Promise<void> {
    Cfg._gen++;
    Cfg._server = bare();
    Cfg._merge();
    try {
      const prefs = platform.prefs;
      await Promise.allSettled([prefs.remove(P_SERVER), prefs.remove(P_EFF)]);
    } catch {
      // Nothing to remove from.
    }
    Cfg.rev.value = Cfg.rev.value + 1;
  }

  /** Rebuilds the effective map for the signed-in user's role. */
  static _merge(): void {
    const me = signedIn.me;
    [Cfg._base, Cfg._v] = layers(Cfg._server, me?.role ?? null, me?.roleCode === 'merchandiser');
  }

  /** Whether the company's values apply at the client in scope. */
  static _inScope(): boolean {
    const id = Cfg.scopeClient;
    if (id == null) return true;
    const cf = Cfg._v.cf;
    if (!isMap(cf)) return true;
    const mode = cf.mode == null ? 'all' : textOf(cf.mode);
    if (mode === 'all') return true;
    const ids = Array.isArray(cf.ids) ? cf.ids.map((e) => wholeOf(e, -1)) : [];
    const listed = ids.includes(id);
    return mode === 'except' || mode === 'exclude' ? !listed : listed;
  }

  /** One setting, through the client scope. */
  static _g(key: string): unknown {
    if (key !== 'cf' && isBuiltin(key) && Cfg.scopeClient != null && !Cfg._inScope()) return Cfg._base[key];
    return Cfg._v[key];
  }

  static b(key: SettingKey, def = false): boolean {
    const v = Cfg._g(key);
    return typeof v === 'boolean' ? v : def;
  }

  static n(key: SettingKey, def = 0): number {
    return numOf(Cfg._g(key)) ?? def;
  }

  static s(key: SettingKey, def = ''): string {
    const t = textOf(Cfg._g(key));
    return t === '' ? def : t;
  }

  static l(key: SettingKey, def: readonly unknown[] = []): unknown[] {
    const v = Cfg._g(key);
    return Array.isArray(v) ? [...(v as unknown[])] : [...def];
  }

  /** A feature switch: on unless the company's `features` map sets it to false. */
  static feat(name: string): boolean {
    const f = Cfg._v.features;
    return !(isMap(f) && f[name] === false);
  }

  /** Whether the local time lies in the daily window [from, to]; it may pass midnight. */
  static inHours(from: string, to: string): boolean {
    return inWindow(from, to);
  }

  // Getters read through these so that a key of the wrong type does not compile.
  private static _b(key: KeyOf<boolean>, def: boolean): boolean {
    return Cfg.b(key, def);
  }
  private static _n(key: KeyOf<number>, def: number): number {
    return Cfg.n(key, def);
  }
  private static _i(key: KeyOf<number>, def: number): number {
    return Math.trunc(Cfg.n(key, def));
  }
  private static _s(key: KeyOf<string>, def: string): string {
    return Cfg.s(key, def);
  }
  private static _l(key: KeyOf<readonly string[]>, def: readonly string[]): string[] {
    return texts(Cfg.l(key, def));
  }

  private static get _collector(): boolean {
    return signedIn.me?.role === Role.collector;
  }

  static get editClient(): boolean {
    return Cfg._b('edit_client', true);
  }
  static get addClient(): boolean {
    return Cfg._b('add_client', true);
  }
  static get showBalance(): boolean {
    return Cfg._b('show_balance', true);
  }
  static get showImage(): boolean {
    return Cfg._b('show_image', true);
  }
  static get akt(): boolean {
    return Cfg._b('akt', true);
  }
  static get gpsAcc(): number {
    return Cfg._n('gps_acc', 100);
  }
  static get blockAppNoGps(): boolean {
    return Cfg._b('block_app_nogps', false);
  }
  static get blockOrderNoGps(): boolean {
    return Cfg._b('block_order_nogps', false);
  }
  static get blockAppNoNet(): boolean {
    return Cfg._b('block_app_nonet', false);
  }
  static get blockOrderNoNet(): boolean {
    return Cfg._b('block_order_nonet', false);
  }
  static get workFrom(): string {
    return Cfg._s('work_from', '08:00');
  }
  static get workTo(): string {
    return Cfg._s('work_to', '19:00');
  }
  static get offlineQueue(): boolean {
    return Cfg._b('offline_queue', true);
  }
  static get commentReq(): boolean {
    return Cfg._b('comment_req', false);
  }
  static get manualPrice(): boolean {
    return Cfg._b('manual_price', false);
  }
  static get orderFrom(): string {
    return Cfg._s('order_from', '');
  }
  static get orderTo(): string {
    return Cfg._s('order_to', '');
  }
  static get minSum(): number {
    return Cfg._n('min_sum', 0);
  }
  static get shipDateReq(): boolean {
    return Cfg._b('ship_date_req', false);
  }
  static get creditCheck(): boolean {
    return Cfg._b('credit_check', true);
  }
  static get bonusSkip(): boolean {
    return Cfg._b('bonus_skip', true);
  }
  static get orderEdit(): boolean {
    return Cfg._b('order_edit', true);
  }
  static get photoCats(): string[] {
    return Cfg._l('photo_cats', []);
  }
  static get photoMin(): number {
    return Cfg._i('photo_min', 0);
  }
  static get photoEquip(): boolean {
    return Cfg._b('photo_equip', false);
  }
  static get photoGallery(): boolean {
    return Cfg._b('photo_gallery', false);
  }
  static get photoW(): number {
    return Cfg._n('photo_w', 1200);
  }
  static get photoQ(): number {
    return clamp(Cfg._i('photo_q', 70), 30, 100);
  }
  static get audit(): string[] {
    return Cfg._l('aud', ['sku', 'facing', 'merch', 'price']);
  }
  static get visitSf(): boolean {
    return Cfg._b('visit_sf', true);
  }
  static get radiusReq(): boolean {
    return Cfg._b('radius_req', false);
  }
  static get radius(): number {
    return Cfg._n('radius', 150);
  }
  static get minVisit(): number {
    return Cfg._i('min_visit', 0);
  }
  static get photoBeforeOrder(): boolean {
    return Cfg._b('photo_order', false);
  }
  static get refusalReason(): boolean {
    return Cfg._b('refusal_reason', false);
  }
  static get sequence(): boolean {
    return Cfg._b('sequence', false);
  }
  static get outPlan(): boolean {
    return Cfg._b('out_plan', true);
  }
  static get allowPay(): boolean {
    return Cfg._b('allow_pay', false);
  }
  static get payOrderReq(): boolean {
    return Cfg._b('pay_order_req', false);
  }
  static get receiptPhoto(): boolean {
    return Cfg._b('receipt_photo', false);
  }
  static get cashLimit(): number {
    return Cfg._n('cash_limit', 0);
  }
  /** Collectors have a hand-over rule of their own. */
  static get handOver(): boolean {
    return Cfg._b(Cfg._collector ? 'col_hand' : 'hand_over', false);
  }
  static get syncPeriod(): number {
    return Cfg._n('sync_period', 24);
  }
  static get syncAuto(): boolean {
    return Cfg._b('sync_auto', true);
  }
  static get syncOrders(): number {
    return Cfg._n('sync_orders', 30);
  }
  static get syncFrom(): string {
    return Cfg._s('sync_from', '00:00');
  }
  static get syncTo(): string {
    return Cfg._s('sync_to', '23:59');
  }
  static get syncBlock(): boolean {
    return Cfg._b('sync_block', false);
  }
  static get dlvPhoto(): boolean {
    return Cfg._b('dlv_photo', false);
  }
  static get dlvDocPhoto(): boolean {
    return Cfg._b('dlv_doc_photo', false);
  }
  static get dlvSign(): boolean {
    return Cfg._b('dlv_sign', false);
  }
  static get dlvRadiusReq(): boolean {
    return Cfg._b('dlv_radius_req', false);
  }
  static get dlvRadius(): number {
    return Cfg._n('dlv_radius', 150);
  }
  static get dlvQty(): boolean {
    return Cfg._b('dlv_qty', true);
  }
  static get dlvPartial(): boolean {
    return Cfg._b('dlv_partial', true);
  }
  static get dlvReason(): boolean {
    return Cfg._b('dlv_reason', true);
  }
  static get dlvSeq(): boolean {
    return Cfg._b('dlv_seq', false);
  }
  static get dlvMin(): number {
    return Cfg._i('dlv_min', 0);
  }
  static get allowReturn(): boolean {
    return Cfg._b('allow_return', false);
  }
  static get returnPhoto(): boolean {
    return Cfg._b('return_photo', false);
  }
  static get returnReason(): boolean {
    return Cfg._b('return_reason', true);
  }
  static get tare(): boolean {
    return Cfg._b('tare', false);
  }
  static get colRadiusReq(): boolean {
    return Cfg._b('col_radius_req', false);
  }
  static get colRadius(): number {
    return Cfg._n('col_radius', 200);
  }
  static get colReceipt(): boolean {
    return Cfg._b('col_receipt', false);
  }
  static get colSign(): boolean {
    return Cfg._b('col_sign', false);
  }
  static get colOverdue(): boolean {
    return Cfg._b('col_overdue', true);
  }
  static get colPartial(): boolean {
    return Cfg._b('col_partial', true);
  }
  static get colOrder(): boolean {
    return Cfg._b('col_order', true);
  }
  static get colLimit(): number {
    return Cfg._n('col_limit', 0);
  }
  static get svJoint(): boolean {
    return Cfg._b('sv_joint', true);
  }
  static get svAuditReq(): boolean {
    return Cfg._b('sv_audit_req', true);
  }
  static get svRate(): boolean {
    return Cfg._b('sv_rate', true);
  }
  static get svPhoto(): boolean {
    return Cfg._b('sv_photo', true);
  }
  static get svOrder(): boolean {
    return Cfg._b('sv_order', false);
  }
  static get svPay(): boolean {
    return Cfg._b('sv_pay', false);
  }
  static get svTeamMap(): boolean {
    return Cfg._b('sv_team_map', true);
  }
  static get svRadius(): number {
    return Cfg._n('sv_radius', 200);
  }

  /** Days cash may be held; collectors have a limit of their own. */
  static get handDays(): number {
    return clamp(Cfg._i(Cfg._collector ? 'col_hand_days' : 'hand_days', 1), 1, 30);
  }
  static get mslReq(): boolean {
    return Cfg._b('msl_req', false);
  }
  static get shelfStock(): boolean {
    return Cfg._b('shelf_stock', true);
  }
  static get stockOrder(): boolean {
    return Cfg._b('stock_order', false);
  }
  static get scanEquip(): boolean {
    return Cfg._b('scan_equip', false);
  }
  static get allowMock(): boolean {
    return Cfg._b('allow_mock', false);
  }
  static get markReq(): boolean {
    return Cfg._b('mark_req', true);
  }
  static get showExpiry(): boolean {
    return Cfg._b('show_expiry', true);
  }
  static get editFields(): string[] {
    return Cfg._l('edit_fields', [
      'name',
      'category',
      'territory',
      'inn',
      'phone',
      'contact',
      'address',
      'orientir',
      'weekdays',
      'photo',
      'location',
      'notes',
    ]);
  }
  static get reqFields(): string[] {
    return Cfg._l('req_fields', ['name', 'category', 'territory', 'weekdays', 'phone', 'location']);
  }
}
