/*
 * Checks how Cfg merges built-in, role and server settings, stores them and reads them back. The
 * helpers do the driving: signIn sets the user, then serve or refreshWith stubs one Api.get reply
 * and runs a real refresh against an in-memory store, after which the tests read the getters. Cfg,
 * Session and platform are shared by the tests, so the hooks put them back to signed out, no
 * client and an empty server map. Order matters: a role counts from the next refresh or load,
 * while scopeClient counts at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Cfg, type SettingKey } from './cfg';
import { Api, ApiError, type JsonMap } from './api';
import { Me, Session } from './session';
import { platform } from '../platform';
import { memoryPrefs, type MemoryPrefs } from '../platform/prefs';

let prefs: MemoryPrefs;

/**
 * Sets the user without rebuilding the settings, so it has to come before the refresh or load that
 * should see the role.
 */
function signIn(roleCode: string | null): void {
  Session.i.me = roleCode == null ? null : new Me({ id: 1, role: roleCode });
}

/** A refresh whose reply is `reply` (an Error is thrown by the request instead). */
async function refreshWith(reply: unknown): Promise<void> {
  const get = vi.spyOn(Api, 'get');
  if (reply instanceof Error) get.mockRejectedValueOnce(reply);
  else get.mockResolvedValueOnce(reply);
  await Cfg.refresh();
}

const serve = (config: JsonMap) => refreshWith({ config });

beforeEach(async () => {
  prefs = memoryPrefs();
  platform.use({ prefs });
  signIn(null);
  Cfg.scopeClient = null;
  // Last, because reset also clears the stored settings and so needs the store put in place above.
  await Cfg.reset();
});

afterEach(() => {
  signIn(null);
  Cfg.scopeClient = null;
});

describe('built-ins', () => {
  it('holds the 88 settings, in the order the effective map is stored in', async () => {
    const keys = Object.keys(Cfg.builtins);
    expect(keys).toHaveLength(88);
    expect(keys.slice(0, 3)).toEqual(['edit_client', 'add_client', 'confirm_new']);
    expect(keys.at(-1)).toBe('sv_radius');

    signIn('delivery');
    // Two keys the built-ins hold and one they lack, which shows both rules of the order.
    // allow_pay also runs through the layers: built-in false, delivery true, server false.
    await serve({ msl_req: true, sv_radius: 300, allow_pay: false });
    const eff = JSON.parse(prefs.getString('mobile_cfg_eff')!) as JsonMap;
    // Overridden keys keep their place; keys the built-ins lack come after them.
    expect(Object.keys(eff)).toEqual([...keys, 'msl_req']);
    expect(eff).toMatchObject({ sv_radius: 300, allow_pay: false, photo_cats: ['goods', 'doc'] });
  });

  it('serves every built-in before the first download', () => {
    // These built-ins differ from the getters' own fallbacks: minSum is 100000 here but 0 when the
    // server sends null.
    expect(Cfg.minSum).toBe(100000);
    expect(Cfg.blockOrderNoGps).toBe(true);
    expect(Cfg.photoCats).toEqual(['shelf']);
    expect(Cfg.audit).toEqual(['sku', 'facing', 'merch']);
    expect(Cfg.l('pay_methods')).toEqual(['cash']);
  });

  it('hands out lists that the caller may change without changing the settings', () => {
    // If a getter handed out the stored array, this x would turn up in the next read and in
    // builtins.
    Cfg.photoCats.push('x');
    (Cfg.l('pay_methods') as string[]).push('x');
    expect(Cfg.photoCats).toEqual(['shelf']);
    expect(Cfg.l('pay_methods')).toEqual(['cash']);
    expect(Cfg.builtins.photo_cats).toEqual(['shelf']);
  });
});

describe('merge per role', () => {
  // Each row lists a role and part of the settings it should give. null and the unknown role other
  // both stay on the built-ins.
  it.each<[string | null, Record<string, unknown>]>([
    [
      null,
      { photo_cats: ['shelf'], allow_pay: false, pay_methods: ['cash'], aud: ['sku', 'facing', 'merch'] },
    ],
    ['agent', { photo_cats: ['shelf'], allow_pay: false, receipt_photo: false }],
    [
      'delivery',
      { photo_cats: ['goods', 'doc'], allow_pay: true, pay_methods: ['cash', 'card'], receipt_photo: false },
    ],
    ['expeditor', { photo_cats: ['goods', 'doc'], allow_pay: true }],
    ['collector', { photo_cats: ['receipt'], allow_pay: true, pay_methods: ['cash', 'card', 'bank'] }],
    ['supervisor', { photo_cats: ['shelf', 'before', 'after'], aud: ['sku', 'facing', 'merch', 'price'] }],
    ['director', { photo_cats: ['shelf', 'before', 'after'] }],
    ['other', { photo_cats: ['shelf'], allow_pay: false }],
  ])('role %s without server settings', async (role, want) => {
    signIn(role);
    // A failed refresh still merges for the current role and, after the reset, has no server map
    // to add.
    await refreshWith(new ApiError('Нет интернета', -1));
    for (const [k, v] of Object.entries(want)) expect([k, Cfg.v[k]]).toEqual([k, v]);
  });

  it('lets the server win over the role', async () => {
    signIn('delivery');
    await serve({ photo_cats: ['shelf'], allow_pay: false });
    expect(Cfg.photoCats).toEqual(['shelf']);
    expect(Cfg.allowPay).toBe(false);
    expect(Cfg.l('pay_methods')).toEqual(['cash', 'card']);
  });

  it('keeps the five restricted rules off for a merchandiser whatever the server says', async () => {
    signIn('merchandiser');
    // All five are sent as true, so they read false only if the restriction is applied after the
    // server layer.
    await serve({ allow_pay: true, show_balance: true, akt: true, allow_return: true, add_client: true });
    expect([Cfg.allowPay, Cfg.showBalance, Cfg.akt, Cfg.allowReturn, Cfg.addClient]).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
    // An agent otherwise.
    expect(Cfg.photoCats).toEqual(['shelf']);
    expect(Cfg.editClient).toBe(true);
  });

  it("takes a new user's role at the next refresh, even one that fails", async () => {
    await serve({ min_sum: 5 });
    signIn('collector');
    expect(Cfg.allowPay).toBe(false);
    await refreshWith(new ApiError('Нет интернета', -1));
    expect(Cfg.allowPay).toBe(true);
    // The failed request keeps the earlier server map, so 5 survives while the role layer changes.
    expect(Cfg.minSum).toBe(5);
  });
});

describe('client scope', () => {
  // min_sum and show_balance differ from their built-ins, 100000 and true, so a read tells which
  // layer answered. msl_req has no built-in.
  const server = { min_sum: 500, msl_req: true, show_balance: false, allow_pay: true };

  // Columns: cf, the open client, and whether the server's values apply. Mode only covers the
  // listed ids; except and exclude cover everyone else. With no usable ids, only covers nobody and
  // exclude covers everyone. Ids match as numbers, so '12' and ' 12 ' both match 12, while abc,
  // null and 12.5 match nothing, not even client 0.
  it.each<[string, unknown, number | null, boolean]>([
    ['no client open', { mode: 'only', ids: [1] }, null, true],
    ['no cf', undefined, 12, true],
    ['cf not a map', 'all', 12, true],
    ['mode all', { mode: 'all', ids: [12] }, 13, true],
    ['no mode', { ids: [12] }, 13, true],
    ['null mode', { mode: null, ids: [] }, 13, true],
    ['a list, text id', { mode: 'only', ids: ['12', 15] }, 12, true],
    ['a list, number id', { mode: 'only', ids: ['12', 15] }, 15, true],
    ['a list, unlisted', { mode: 'only', ids: ['12', 15] }, 13, false],
    ['a list, ids not a list', { mode: 'only', ids: '12' }, 12, false],
    ['a list, unreadable id', { mode: 'only', ids: ['abc', null, 12.5] }, 0, false],
    ['except, listed', { mode: 'except', ids: [12] }, 12, false],
    ['except, unlisted', { mode: 'except', ids: [12] }, 13, true],
    ['exclude, listed', { mode: 'exclude', ids: [' 12 '] }, 12, false],
    ['exclude, no ids', { mode: 'exclude' }, 12, true],
  ])('%s', async (_name, cf, client, inScope) => {
    await serve(cf === undefined ? server : { ...server, cf });
    Cfg.scopeClient = client;
    expect(Cfg._inScope()).toBe(inScope);
    expect(Cfg.minSum).toBe(inScope ? 500 : 100000);
    expect(Cfg.showBalance).toBe(!inScope);
    // Keys without a built-in value always read the server's.
    expect(Cfg.mslReq).toBe(true);
    // cf has no built-in either, so it stays readable for a client outside the scope.
    if (cf !== undefined) expect(Cfg._g('cf')).toEqual(cf);
  });

  it('is read at each read, not kept', async () => {
    // One download serves three reads; only scopeClient changes between them, so a scope worked
    // out at refresh would fail.
    await serve({ ...server, cf: { mode: 'except', ids: [12] } });
    Cfg.scopeClient = 12;
    expect(Cfg.minSum).toBe(100000);
    Cfg.scopeClient = 13;
    expect(Cfg.minSum).toBe(500);
    Cfg.scopeClient = null;
    expect(Cfg.minSum).toBe(500);
  });

  it.each<[string, Record<string, unknown>]>([
    [
      'merchandiser',
      { showBalance: false, akt: false, allowReturn: false, allowPay: false, addClient: false },
    ],
    ['delivery', { allowPay: true, photoCats: ['goods', 'doc'], showBalance: true, minSum: 100000 }],
    ['agent', { allowPay: false, showBalance: true, minSum: 100000 }],
  ])('outside the scope drops only the server layer (%s)', async (role, want) => {
    signIn(role);
    // allow_pay and photo_cats disagree with the delivery role. Client 7 is excepted, so delivery
    // must read its role's true and goods, doc: the fallback is built-ins plus role, not built-ins
    // alone.
    await serve({ ...server, allow_pay: false, photo_cats: ['x'], cf: { mode: 'except', ids: [7] } });
    Cfg.scopeClient = 7;
    const got = Object.fromEntries(Object.keys(want).map((k) => [k, Cfg[k as keyof typeof Cfg]]));
    expect(got).toEqual(want);
  });
});

describe('readers and values of the wrong type', () => {
  type Row = [string, unknown, unknown];
  // b accepts real booleans alone. n also reads numeric text, dropping blanks and taking a comma
  // as the decimal point: ' 1 500,5 ' is 1500.5, while 1e999 overflows and gives the default. s
  // turns numbers and booleans into text and treats empty text as missing. l accepts lists, an
  // empty one included, and does not split text.
  const cases: { reader: 'b' | 'n' | 's' | 'l'; def: unknown; rows: Row[] }[] = [
    {
      reader: 'b',
      def: true,
      rows: [
        ['false', false, false],
        ['null', null, true],
        ['text "false"', 'false', true],
        ['the number 0', 0, true],
      ],
    },
    {
      reader: 'n',
      def: 7,
      rows: [
        ['whole', 150, 150],
        ['fractional', 1.5, 1.5],
        ['text "150"', '150', 150],
        ['text with blanks and a comma', ' 1 500,5 ', 1500.5],
        ['text "0"', '0', 0],
        ['not a number', 'abc', 7],
        ['empty text', '', 7],
        ['overflowing text', '1e999', 7],
        ['null', null, 7],
        ['true', true, 7],
        ['a list', [1], 7],
      ],
    },
    {
      reader: 's',
      def: 'd',
      rows: [
        ['text', '09:00', '09:00'],
        ['a number', 5, '5'],
        ['a truth value', true, 'true'],
        ['empty text', '', 'd'],
        ['null', null, 'd'],
      ],
    },
    {
      reader: 'l',
      def: ['d'],
      rows: [
        ['a list', ['a', 1], ['a', 1]],
        ['an empty list', [], []],
        ['text', 'a,b', ['d']],
        ['null', null, ['d']],
        ['a map', { a: 1 }, ['d']],
      ],
    },
  ];

  describe.each(cases)('Cfg.$reader', ({ reader, def, rows }) => {
    it.each(rows)('%s', async (_name, value, want) => {
      await serve({ work_from: value });
      // The method is called without its class, so a reader that used this instead of Cfg would
      // fail here. The cast covers the differing default types.
      const read = Cfg[reader] as (k: SettingKey, d: unknown) => unknown;
      expect(read('work_from', def)).toEqual(want);
    });
  });

  it.each<['b' | 'n' | 's' | 'l', unknown]>([
    ['b', false],
    ['n', 0],
    ['s', ''],
    ['l', []],
  ])('Cfg.%s of an absent key without a default gives %j', (reader, want) => {
    // gps_required is in neither the built-ins nor the server map, so each reader falls to the
    // empty value of its own type.
    expect((Cfg[reader] as (k: SettingKey) => unknown)('gps_required')).toEqual(want);
  });

  // Limits and rounding belong to the getters. photoQ stays within 30 to 100 and drops fractions:
  // 150 gives 100, 10 gives 30, 85.9 gives 85. handDays stays within 1 to 30, and '2,7' is read as
  // 2.7 and cut to 2. photoW keeps its fraction. A value of the wrong type gives the getter's
  // fallback, not the built-in, so min_sum null reads 0 and not 100000.
  it.each<[string, JsonMap, () => unknown, unknown]>([
    ['photo_q 150', { photo_q: 150 }, () => Cfg.photoQ, 100],
    ['photo_q 10', { photo_q: 10 }, () => Cfg.photoQ, 30],
    ['photo_q "85"', { photo_q: '85' }, () => Cfg.photoQ, 85],
    ['photo_q 85.9', { photo_q: 85.9 }, () => Cfg.photoQ, 85],
    ['photo_q null', { photo_q: null }, () => Cfg.photoQ, 70],
    ['hand_days 0', { hand_days: 0 }, () => Cfg.handDays, 1],
    ['hand_days 45', { hand_days: 45 }, () => Cfg.handDays, 30],
    ['hand_days "2,7"', { hand_days: '2,7' }, () => Cfg.handDays, 2],
    ['hand_days absent', {}, () => Cfg.handDays, 1],
    ['min_sum null', { min_sum: null }, () => Cfg.minSum, 0],
    ['min_sum "250 000"', { min_sum: '250 000' }, () => Cfg.minSum, 250000],
    ['photo_min 2.9', { photo_min: 2.9 }, () => Cfg.photoMin, 2],
    ['photo_w 1000.5', { photo_w: 1000.5 }, () => Cfg.photoW, 1000.5],
    ['min_visit "x"', { min_visit: 'x' }, () => Cfg.minVisit, 0],
    ['block_order_nogps "true"', { block_order_nogps: 'true' }, () => Cfg.blockOrderNoGps, false],
    ['aud "sku"', { aud: 'sku' }, () => Cfg.audit, ['sku', 'facing', 'merch', 'price']],
    [
      'photo_cats with odd elements',
      { photo_cats: ['shelf', null, 3, {}] },
      () => Cfg.photoCats,
      ['shelf', '3'],
    ],
    ['order_from null', { order_from: null }, () => Cfg.orderFrom, ''],
  ])('%s', async (_name, server, read, want) => {
    await serve(server);
    expect(read()).toEqual(want);
  });

  it.each<[string, number, boolean]>([
    ['collector', 3, true],
    ['agent', 7, false],
    ['delivery', 7, false],
  ])('handDays and handOver pick their key by role (%s)', async (role, days, hand) => {
    signIn(role);
    // Both keys of each pair are sent with different values, so reading the other role's key
    // shows: the collector gets 3 and true, the rest 7 and false.
    await serve({ col_hand_days: 3, hand_days: 7, col_hand: true, hand_over: false });
    expect([Cfg.handDays, Cfg.handOver]).toEqual([days, hand]);
  });
});

describe('named getters', () => {
  // Getter, key, fallback, a value the server may send (unlike both).
  const rows: [keyof typeof Cfg, string, unknown, unknown][] = [
    ['editClient', 'edit_client', true, false],
    ['addClient', 'add_client', true, false],
    ['showBalance', 'show_balance', true, false],
    ['showImage', 'show_image', true, false],
    ['akt', 'akt', true, false],
    ['gpsAcc', 'gps_acc', 100, 41],
    ['blockAppNoGps', 'block_app_nogps', false, true],
    ['blockOrderNoGps', 'block_order_nogps', false, true],
    ['blockAppNoNet', 'block_app_nonet', false, true],
    ['blockOrderNoNet', 'block_order_nonet', false, true],
    ['workFrom', 'work_from', '08:00', '07:15'],
    ['workTo', 'work_to', '19:00', '07:15'],
    ['offlineQueue', 'offline_queue', true, false],
    ['commentReq', 'comment_req', false, true],
    ['manualPrice', 'manual_price', false, true],
    ['orderFrom', 'order_from', '', '07:15'],
    ['orderTo', 'order_to', '', '07:15'],
    ['minSum', 'min_sum', 0, 41],
    ['shipDateReq', 'ship_date_req', false, true],
    ['creditCheck', 'credit_check', true, false],
    ['bonusSkip', 'bonus_skip', true, false],
    ['orderEdit', 'order_edit', true, false],
    ['photoCats', 'photo_cats', [], ['q']],
    ['photoMin', 'photo_min', 0, 41],
    ['photoEquip', 'photo_equip', false, true],
    ['photoGallery', 'photo_gallery', false, true],
    ['photoW', 'photo_w', 1200, 41],
    ['photoQ', 'photo_q', 70, 41],
    ['audit', 'aud', ['sku', 'facing', 'merch', 'price'], ['q']],
    ['visitSf', 'visit_sf', true, false],
    ['radiusReq', 'radius_req', false, true],
    ['radius', 'radius', 150, 41],
    ['minVisit', 'min_visit', 0, 41],
    ['photoBeforeOrder', 'photo_order', false, true],
    ['refusalReason', 'refusal_reason', false, true],
    ['sequence', 'sequence', false, true],
    ['outPlan', 'out_plan', true, false],
    ['allowPay', 'allow_pay', false, true],
    ['payOrderReq', 'pay_order_req', false, true],
    ['receiptPhoto', 'receipt_photo', false, true],
    ['cashLimit', 'cash_limit', 0, 41],
    ['handOver', 'hand_over', false, true],
    ['syncPeriod', 'sync_period', 24, 41],
    ['syncAuto', 'sync_auto', true, false],
    ['syncOrders', 'sync_orders', 30, 41],
    ['syncFrom', 'sync_from', '00:00', '07:15'],
    ['syncTo', 'sync_to', '23:59', '07:15'],
    ['syncBlock', 'sync_block', false, true],
    ['dlvPhoto', 'dlv_photo', false, true],
    ['dlvDocPhoto', 'dlv_doc_photo', false, true],
    ['dlvSign', 'dlv_sign', false, true],
    ['dlvRadiusReq', 'dlv_radius_req', false, true],
    ['dlvRadius', 'dlv_radius', 150, 41],
    ['dlvQty', 'dlv_qty', true, false],
    ['dlvPartial', 'dlv_partial', true, false],
    ['dlvReason', 'dlv_reason', true, false],
    ['dlvSeq', 'dlv_seq', false, true],
    ['dlvMin', 'dlv_min', 0, 41],
    ['allowReturn', 'allow_return', false, true],
    ['returnPhoto', 'return_photo', false, true],
    ['returnReason', 'return_reason', true, false],
    ['tare', 'tare', false, true],
    ['colRadiusReq', 'col_radius_req', false, true],
    ['colRadius', 'col_radius', 200, 41],
    ['colReceipt', 'col_receipt', false, true],
    ['colSign', 'col_sign', false, true],
    ['colOverdue', 'col_overdue', true, false],
    ['colPartial', 'col_partial', true, false],
    ['colOrder', 'col_order', true, false],
    ['colLimit', 'col_limit', 0, 41],
    ['svJoint', 'sv_joint', true, false],
    ['svAuditReq', 'sv_audit_req', true, false],
    ['svRate', 'sv_rate', true, false],
    ['svPhoto', 'sv_photo', true, false],
    ['svOrder', 'sv_order', false, true],
    ['svPay', 'sv_pay', false, true],
    ['svTeamMap', 'sv_team_map', true, false],
    ['svRadius', 'sv_radius', 200, 41],
    ['handDays', 'hand_days', 1, 29],
    ['mslReq', 'msl_req', false, true],
    ['shelfStock', 'shelf_stock', true, false],
    ['stockOrder', 'stock_order', false, true],
    ['scanEquip', 'scan_equip', false, true],
    ['allowMock', 'allow_mock', false, true],
    ['markReq', 'mark_req', true, false],
    ['showExpiry', 'show_expiry', true, false],
    [
      'editFields',
      'edit_fields',
      [
        ...'name category territory inn phone contact address'.split(' '),
        'orientir',
        'weekdays',
        'photo',
        'location',
        'notes',
      ],
      ['q'],
    ],
    ['reqFields', 'req_fields', ['name', 'category', 'territory', 'weekdays', 'phone', 'location'], ['q']],
  ];

  it.each(rows)('%s reads %s, falling back to %j', async (getter, key, fallback, sample) => {
    // Every other key holds a value of another type, so a getter on the wrong key shows.
    const noise = Object.fromEntries(rows.map(([, k]) => [k, { x: 1 }]));
    await serve({ ...noise, [key]: sample });
    expect(Cfg[getter]).toEqual(sample);
    // null and not a missing key: with min_sum left out, the built-in 100000 would answer instead
    // of the fallback 0.
    await serve({ ...noise, [key]: null });
    expect(Cfg[getter]).toEqual(fallback);
  });

  it('reads the built-in when the server sends nothing', () => {
    const builtins = Cfg.builtins as Record<string, unknown>;
    for (const [getter, key] of rows) {
      // Keys such as msl_req have no built-in and are skipped. No refresh has run, so the server
      // map is empty.
      if (Object.hasOwn(builtins, key)) expect([getter, Cfg[getter]]).toEqual([getter, builtins[key]]);
    }
  });
});

describe('feat', () => {
  // A feature is off for a real false and nothing else in these rows; 0, null and the text false
  // leave it on.
  it.each<[string, unknown, boolean]>([
    ['no features map', undefined, true],
    ['features not a map', ['feat_kpi'], true],
    ['name absent', { feat_trade: false }, true],
    ['switched off', { feat_kpi: false }, false],
    ['switched on', { feat_kpi: true }, true],
    ['the text "false"', { feat_kpi: 'false' }, true],
    ['0', { feat_kpi: 0 }, true],
    ['null', { feat_kpi: null }, true],
  ])('%s', async (_name, features, want) => {
    // cf excepts client 5, so opening that client below puts the server layer out of scope for
    // keys with a built-in; feat must answer as before.
    await serve(features === undefined ? {} : { features, cf: { mode: 'except', ids: [5] } });
    expect(Cfg.feat('feat_kpi')).toBe(want);
    // The client scope does not touch feature switches.
    Cfg.scopeClient = 5;
    expect(Cfg.feat('feat_kpi')).toBe(want);
  });
});

describe('inHours', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function at(h: number, m: number, s = 0): void {
    // Faking Date alone leaves timers and promises running as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 10, h, m, s));
  }

  // Columns: start, end, clock, result. The whole end minute belongs to the range, so 19:00:59 is
  // inside 08:00 to 19:00 and 19:01 is outside. A start later than the end runs over midnight:
  // 22:00 to 06:00 holds 23:30 and 5:59 but not 21:59. An empty text on either side means no
  // limit. 8 is read as 08:00, and xx:30 as 00:30, which leaves 0:20 outside and 0:40 inside.
  it.each<[string, string, [number, number, number?], boolean]>([
    ['22:00', '06:00', [23, 30], true],
    ['22:00', '06:00', [5, 59], true],
    ['22:00', '06:00', [6, 0], true],
    ['22:00', '06:00', [6, 1], false],
    ['22:00', '06:00', [21, 59], false],
    ['22:00', '06:00', [22, 0], true],
    ['08:00', '19:00', [8, 0], true],
    ['08:00', '19:00', [19, 0, 59], true],
    ['08:00', '19:00', [19, 1], false],
    ['08:00', '19:00', [7, 59], false],
    ['00:00', '23:59', [23, 59, 59], true],
    ['00:00', '23:59', [0, 0], true],
    ['', '06:00', [12, 0], true],
    ['22:00', '', [12, 0], true],
    // Unreadable or missing parts count as 0.
    ['8', '9', [8, 30], true],
    ['8', '9', [9, 1], false],
    ['xx:30', '01:00', [0, 20], false],
    ['xx:30', '01:00', [0, 40], true],
    ['08:zz', '08:10', [8, 0], true],
    [' 8 : 05 ', '08:10', [8, 4], false],
  ])('%j..%j at %j', (from, to, [h, m, s], want) => {
    at(h, m, s);
    expect(Cfg.inHours(from, to)).toBe(want);
  });
});

describe('refresh', () => {
  it('stores both maps and tells the tracker only after both are stored', async () => {
    const seen: (string | null)[] = [];
    // Reads the store at the moment of the call, so a notice sent before either write would record
    // an old or missing value.
    const l = () => seen.push(prefs.getString('mobile_cfg'), prefs.getString('mobile_cfg_eff'));
    Cfg.serverChanged.listen(l);
    try {
      await serve({ min_sum: 1 });
    } finally {
      // The listener list outlives the test; without this the callback would run in later tests
      // too.
      Cfg.serverChanged.unlisten(l);
    }
    expect(seen[0]).toBe('{"min_sum":1}');
    expect(JSON.parse(seen[1]!)).toMatchObject({ min_sum: 1, edit_client: true });
    expect(prefs.backing.get('mobile_cfg')).toBe('{"min_sum":1}');
    expect(Cfg.server).toEqual({ min_sum: 1 });
  });

  // Columns: map before, reply, whether the tracker is told, map after. Key order counts, so the
  // same pairs in another order are a change. A reply without a config map changes nothing,
  // whereas an empty config map clears the settings.
  it.each<[string, JsonMap, unknown, boolean, JsonMap]>([
    ['the same map', { a: 1, b: 2 }, { config: { a: 1, b: 2 } }, false, { a: 1, b: 2 }],
    ['the same keys in another order', { a: 1, b: 2 }, { config: { b: 2, a: 1 } }, true, { b: 2, a: 1 }],
    ['another value', { a: 1 }, { config: { a: 2 } }, true, { a: 2 }],
    ['an empty config map', { a: 1 }, { config: {} }, true, {}],
    ['no network', { a: 1 }, new ApiError('Нет интернета', -1), false, { a: 1 }],
    ['a server error', { a: 1 }, new ApiError('Ошибка сервера (500)', 500), false, { a: 1 }],
    // A proxy's plain-text 200 decodes to an empty map: it must not wipe the settings.
    ['an empty reply', { a: 1 }, {}, false, { a: 1 }],
    ['config not a map', { a: 1 }, { config: [1] }, false, { a: 1 }],
    ['config null', { a: 1 }, { config: null }, false, { a: 1 }],
    ['a list reply', { a: 1 }, [{ config: {} }], false, { a: 1 }],
  ])('after %s', async (_name, before, reply, told, after) => {
    await serve(before);
    const tell = vi.fn();
    Cfg.serverChanged.listen(tell);
    const rev = Cfg.rev.value;
    try {
      await refreshWith(reply);
    } finally {
      Cfg.serverChanged.unlisten(tell);
    }
    expect(tell).toHaveBeenCalledTimes(told ? 1 : 0);
    // Compared as text because toEqual ignores key order.
    expect(JSON.stringify(Cfg.server)).toBe(JSON.stringify(after));
    expect(prefs.getString('mobile_cfg')).toBe(JSON.stringify(after));
    // rev rises by one at each refresh, failed or unchanged ones included; serverChanged is the
    // narrower signal.
    expect(Cfg.rev.value).toBe(rev + 1);
  });

  it('calls the settings address', async () => {
    const get = vi.spyOn(Api, 'get').mockResolvedValue({ config: {} });
    await Cfg.refresh();
    expect(get).toHaveBeenCalledWith('/api/mobile/config/me');
  });

  it('keeps the previous map when it cannot store the new one, and tells the tracker once it can', async () => {
    await serve({ a: 1 });
    const tell = vi.fn();
    Cfg.serverChanged.listen(tell);
    try {
      prefs.failWrites = true;
      await expect(serve({ a: 2 })).resolves.toBeUndefined();
      // Memory stays in step with the store. Had it taken a: 2 already, the refresh after writes
      // work again would see no difference and the tracker would never hear of the new map.
      expect(Cfg.server).toEqual({ a: 1 });
      expect(tell).not.toHaveBeenCalled();
      prefs.failWrites = false;
      await serve({ a: 2 });
      expect(tell).toHaveBeenCalledTimes(1);
      expect(prefs.backing.get('mobile_cfg')).toBe('{"a":2}');
    } finally {
      Cfg.serverChanged.unlisten(tell);
    }
  });

  it('drops a reply that arrives after a reset', async () => {
    await serve({ a: 1 });
    let answer!: (v: unknown) => void;
    vi.spyOn(Api, 'get').mockReturnValueOnce(new Promise((r) => (answer = r)));
    const pending = Cfg.refresh();
    // The reset falls between request and reply, as when a user signs out during a download.
    await Cfg.reset();
    answer({ config: { a: 1, previous_user: true } });
    await pending;
    // Applying the late reply would give the next user the settings of the previous one.
    expect(Cfg.server).toEqual({});
    expect(prefs.getString('mobile_cfg')).toBeNull();
  });

  it('never fails, even without a preferences store', async () => {
    platform.reset();
    try {
      await expect(serve({ a: 1 })).resolves.toBeUndefined();
      await expect(Cfg.reset()).resolves.toBeUndefined();
      await expect(Cfg.load()).resolves.toBeUndefined();
    } finally {
      platform.use({ prefs });
    }
  });
});

describe('load and reset', () => {
  // Stored text that is broken JSON, or JSON other than a map, counts as nothing stored.
  it.each<[string, string | null, JsonMap]>([
    ['a stored map', '{"min_sum":5,"cf":{"mode":"all"}}', { min_sum: 5, cf: { mode: 'all' } }],
    ['nothing stored', null, {}],
    ['broken JSON', '{"min_sum":', {}],
    ['a stored list', '[1,2]', {}],
    ['a stored text', '"x"', {}],
  ])('load of %s', async (_name, stored, server) => {
    if (stored != null) await prefs.setString('mobile_cfg', stored);
    signIn('delivery');
    const rev = Cfg.rev.value;
    await Cfg.load();
    expect(Cfg.server).toEqual(server);
    expect(Cfg.minSum).toBe((server.min_sum as number | undefined) ?? 100000);
    expect(Cfg.allowPay).toBe(true);
    // Unlike refresh and reset, load leaves rev alone.
    expect(Cfg.rev.value).toBe(rev);
  });

  it('reset forgets the server map and both stored values', async () => {
    signIn('delivery');
    await serve({ min_sum: 5, allow_pay: false });
    // The delivery role turns allow_pay on, so signing out first leaves the built-in false as the
    // one right answer below.
    signIn(null);
    const rev = Cfg.rev.value;
    await Cfg.reset();
    expect(Cfg.server).toEqual({});
    expect(Cfg.minSum).toBe(100000);
    expect(Cfg.allowPay).toBe(false);
    expect(prefs.backing.has('mobile_cfg')).toBe(false);
    expect(prefs.backing.has('mobile_cfg_eff')).toBe(false);
    expect(Cfg.rev.value).toBe(rev + 1);
  });

  it('reset ignores storage errors', async () => {
    await serve({ min_sum: 5 });
    prefs.failWrites = true;
    await expect(Cfg.reset()).resolves.toBeUndefined();
    // The settings in memory are forgotten although the store refused the change.
    expect(Cfg.minSum).toBe(100000);
  });

  it('treats keys such as "__proto__" as plain keys', async () => {
    // JSON.parse makes __proto__ an own key; in an object literal it would set the prototype, and
    // the case would not be tested.
    await refreshWith(JSON.parse('{"config":{"__proto__":{"msl_req":true},"min_sum":5}}'));
    // A merge by plain assignment would make the sent map a prototype, and msl_req would read true
    // through it.
    expect(Cfg.mslReq).toBe(false);
    expect(Cfg.minSum).toBe(5);
    expect(Object.keys(JSON.parse(prefs.getString('mobile_cfg_eff')!) as object)).toContain('__proto__');
  });
});
