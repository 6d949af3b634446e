// Demo data the stand-in starts from. Everything the routes write goes into a copy of
// this object (`state.db`), so a reset brings the server back to exactly this.
import { makeListSeed, type ListSeed } from './seed_lists.ts';
import { makeNotificationSeed, type NotificationRec } from './seed_notifications.ts';
import { makeNoticeSeed, type NoticeSeed } from './seed_notices.ts';
import { makeMapSeed, type MapSeed } from './seed_maps.ts';
import { emptyRecord, type CompanyRecord } from './company.ts';
import { makeMerchSeed, type MerchSeed } from './seed_merch.ts';
import { makeTradeSeed, type TradeSeed } from './seed_trade.ts';
import { makeCashSeed, type CashSeed } from './seed_cash.ts';
import { makeDeliveryOrderSeed, type DeliveryOrderSeed } from './seed_deliveries.ts';
import { makeKpiSeed, type KpiSeed } from './seed_kpi.ts';
import { makeSupervisionSeed, type SupervisionSeed } from './seed_supervision.ts';

export interface Company {
  slug: string;
  name: string;
}

export interface SeedUser {
  id: number;
  company: string;
  login: string;
  password: string;
  role: string;
  name: string;
  permissions: string[];
}

export interface Seed {
  companies: Record<string, Company>;
  users: SeedUser[];
  /** Company slug → the settings map sent as `config`. */
  settings: Record<string, Record<string, unknown>>;
  /** Company slug → its reference lists (clients, products, price lists …). */
  lists: ListSeed;
  /** Every user's personal notifications. */
  notifications: NotificationRec[];
  /** Company slug → its announcements. */
  announcements?: NoticeSeed;
  /** Company slug → its team on the map, day tracks and deliveries. */
  maps?: MapSeed;
  /** The companies' visits, orders, payments and other writes (server/company.ts). */
  writes?: CompanyRecord;
  /** Company slug → its tare types and balances and the equipment at its clients. */
  merch?: MerchSeed;
  /** Company slug → client id → its assortment, surveys and planograms (server/seed_trade.ts). */
  trade?: TradeSeed;
  /** Company slug → the driver's and collector's earlier payments and what was handed in. */
  cash?: CashSeed;
  /** Company slug → the orders behind the driver's deliveries, with their marked lines. */
  deliveryOrders?: DeliveryOrderSeed;
  /** Company slug → the users' plans and monthly KPI figures (server/seed_kpi.ts). */
  kpi?: KpiSeed;
  /** Company slug → the team's visits the supervisor reviews and the reviews given. */
  supervision?: SupervisionSeed;
}

/** The demo password: the `DEMO_PASSWORD` setting, else the demo default. */
export function demoPassword(): string {
  const env = process.env.DEMO_PASSWORD;
  return env !== undefined && env !== '' ? env : 'demo123';
}

const PERMS: Record<string, string[]> = {
  agent: [
    'clients.create',
    'clients.edit',
    'visits.own',
    'orders.create',
    'orders.edit',
    'orders.view',
    'debt.view',
    'reconcile.view',
  ],
  merchandiser: ['clients.edit', 'visits.own', 'orders.view'],
  delivery: ['delivery.confirm', 'cash.collect', 'orders.view', 'debt.view'],
  collector: ['cash.collect', 'debt.view', 'orders.view', 'reconcile.view'],
  supervisor: ['clients.edit', 'visits.own', 'orders.view', 'debt.view', 'reconcile.view'],
  manager: ['orders.view', 'debt.view'],
};

export function makeSeed(opts: { password?: string } = {}): Seed {
  const password = opts.password ?? demoPassword();
  const user = (id: number, company: string, role: string, name: string, login = role): SeedUser => ({
    id,
    company,
    login,
    password,
    role,
    name,
    permissions: [...PERMS[role]],
  });
  const lists = makeListSeed();
  const merch = makeMerchSeed(lists);
  const trade = makeTradeSeed(lists, merch);
  return {
    companies: {
      demo: { slug: 'demo', name: 'ООО «Демо Дистрибьюшн»' },
      acme: { slug: 'acme', name: 'Acme Savdo MChJ' },
    },
    users: [
      user(1, 'demo', 'agent', 'Каримов Азиз Бахтиёрович'),
      user(2, 'demo', 'merchandiser', 'Юсупова Дилноза Рустамовна'),
      user(3, 'demo', 'delivery', 'Рахимов Шерзод Алишерович'),
      user(4, 'demo', 'collector', 'Ахмедов Бобур Камолович'),
      user(5, 'demo', 'supervisor', 'Насырова Гульнора Фарходовна'),
      // A role the app does not serve: it must refuse the sign-in.
      user(6, 'demo', 'manager', 'Исмоилов Жасур Тохирович'),
      user(11, 'acme', 'agent', 'Tursunov Otabek Ilhomovich'),
      user(12, 'acme', 'supervisor', 'Mirzayeva Nodira Akmalovna'),
    ],
    settings: {
      demo: {
        radius: 200,
        min_sum: 50000,
        photo_q: 80,
        work_from: '08:30',
        work_to: '19:30',
        sync_period: 12,
        cash_limit: 3000000,
        hand_days: 2,
        shelf_stock: true,
        osrm_url: '/osrm',
        cf: { mode: 'all', ids: [] },
        features: { feat_kpi: true, feat_trade: true },
        app_version: {
          version: '0.1.0',
          latest_build: 1,
          min_build: 1,
          note: 'Исправления синхронизации и ускорение каталога',
        },
      },
      acme: {
        radius_req: true,
        radius: 100,
        min_sum: 200000,
        photo_min: 2,
        sync_auto: false,
        allow_pay: true,
        pay_methods: ['cash', 'card'],
        cf: { mode: 'except', ids: [501] },
        features: { feat_kpi: false },
        app_version: { version: '0.1.0', latest_build: 1, min_build: 1, note: '' },
      },
    },
    lists,
    maps: makeMapSeed(lists),
    notifications: makeNotificationSeed(),
    announcements: makeNoticeSeed(),
    writes: emptyRecord(),
    merch,
    trade,
    cash: makeCashSeed(lists),
    deliveryOrders: makeDeliveryOrderSeed(lists),
    kpi: makeKpiSeed(),
    supervision: makeSupervisionSeed(lists),
  };
}
