/*
 * The stand-in for the company's server: the JSON interface under /api, sign-in under /auth,
 * uploaded files under /uploads, all over seeded demo data held in memory.
 *
 * Tests call `app.request(...)` / `app.fetch(...)` in process; server/main.ts serves it on a port.
 * Route groups live in server/routes/*.ts, each a `Routes` function added to ROUTES below.
 * Every /api call but the map tiles, and GET /auth/me, needs "Authorization: Bearer <token>" (401 otherwise).
 * Write handlers that must recognise a resent write put `once(state)` in front of themselves.
 * Visits, photos, orders, payments and the client balances that follow from them are one record
 * (server/company.ts): write routes change it, read routes read it through its views.
 *
 * Control API (only with `control: true`; otherwise these paths are 404). JSON in, JSON out;
 * reads are GET, actions are POST:
 *
 *   POST /__ctl/fault          {path, method?, status?, body?, delay_ms?, hang?, drop?, times?} → {id}
 *        path     pattern of the request path (no query): `*` within a segment, `**` across
 *        status   answer with it (and `body`: a map as JSON, a text as is) without running the route
 *        delay_ms wait that long first, then go on (with `status` or to the route)
 *        hang     never answer: held until the client gives up or faults are cleared
 *        drop     run the route (the write is stored), then cut the connection instead of replying
 *        times    hit only the next N matching requests; absent: all of them
 *        The first matching fault (in the order they were set) applies.
 *   GET  /__ctl/faults                          → {items: Fault[]}
 *   POST /__ctl/faults/clear  {id?}             → {cleared: n}; without id all, and held requests are cut
 *   GET  /__ctl/requests?path=<pattern>&method= → {items: LoggedRequest[]}, oldest first
 *   POST /__ctl/requests/clear                  → {ok: true}
 *   POST /__ctl/reset                           → {ok: true}: seed data, no tokens, uploads, faults or log
 *   POST /__ctl/expire  {user_id} | {company, login} → {expired: n}: every token of that user is expired
 *   GET  /__ctl/seed?path=a.b                   → {value} (the whole data without path)
 *   POST /__ctl/cash/hand  {user_id}            → {handed: n}: the user's pending payments go to the cash desk
 *   POST /__ctl/seed  {path, value} | {path, delete: true} → {ok: true}
 *        path is dotted: map keys, array indexes, or `field=value` picking an array element,
 *        e.g. "settings.demo.app_version.min_build", "users.id=1.name"; missing maps are created.
 */
import { Hono } from 'hono';
import { injectFaults, logRequests, DroppedReply } from './faults.ts';
import { ApiFail, detail, type App, type AppEnv, type Routes } from './kit.ts';
import { makeSeed, type Seed } from './seed.ts';
import { createState, type State } from './state.ts';
import { authRoutes, requireToken } from './routes/auth.ts';
import { configRoutes } from './routes/config.ts';
import { controlRoutes } from './routes/control.ts';
import { healthRoutes } from './routes/health.ts';
import { uploadRoutes } from './routes/upload.ts';
import { gpsRoutes } from './routes/gps.ts';
import { writeRoutes } from './routes/writes.ts';
import { visitRoutes } from './routes/visits.ts';
import { listRoutes } from './routes/lists.ts';
import { clientRoutes } from './routes/clients.ts';
import { exceptTiles, fieldDayRoutes, mapRoutes } from './routes/maps.ts';
import { notificationRoutes } from './routes/notifications.ts';
import { noticeRoutes } from './routes/notices.ts';
import { pageRoutes } from './routes/pages.ts';
import { tradeRoutes } from './routes/trade.ts';
import { tareRoutes } from './routes/tare.ts';
import { equipmentRoutes } from './routes/equipment.ts';
import { promoRoutes } from './routes/promos.ts';
import { orderRoutes } from './routes/orders.ts';
import { returnRoutes } from './routes/returns.ts';
import { supervisionRoutes } from './routes/supervision.ts';
import { clientEditRoutes } from './routes/client_edit.ts';
import { ordersReadRoutes } from './routes/orders_read.ts';
import { cashControlRoutes, cashRoutes } from './routes/cash.ts';
import { deliveryRoutes } from './routes/deliveries.ts';
import { dashboardRoutes } from './routes/dashboard.ts';

const ROUTES: Routes[] = [
  authRoutes,
  configRoutes,
  healthRoutes,
  uploadRoutes,
  // Before the write routes: it follows what their delivery steps change.
  deliveryRoutes,
  writeRoutes,
  visitRoutes,
  listRoutes,
  clientRoutes,
  gpsRoutes,
  mapRoutes,
  fieldDayRoutes,
  notificationRoutes,
  noticeRoutes,
  pageRoutes,
  tradeRoutes,
  tareRoutes,
  equipmentRoutes,
  promoRoutes,
  orderRoutes,
  returnRoutes,
  supervisionRoutes,
  clientEditRoutes,
  ordersReadRoutes,
  cashRoutes,
  dashboardRoutes,
];

export interface AppOptions {
  control?: boolean;
  seed?: Seed;
  now?: () => number;
}

export function createApp(opts: AppOptions = {}): { app: App; state: State } {
  const state = createState(opts.seed ?? makeSeed(), opts.now);
  const app = new Hono<AppEnv>();

  app.onError((err, c) => {
    // A dropped reply must reach the caller as a failed fetch, not as an error page.
    if (err instanceof DroppedReply) throw err;
    if (err instanceof ApiFail) return detail(c, err.status, err.ru, err.uz);
    console.error(err);
    return detail(c, 500, 'Внутренняя ошибка сервера', 'Server ichki xatosi');
  });
  app.notFound((c) => detail(c, 404, 'Не найдено', 'Topilmadi'));

  app.use('*', logRequests(state));
  app.use('*', injectFaults(state));
  app.use('/api/*', exceptTiles(requireToken(state)));
  app.use('/auth/me', requireToken(state));

  for (const routes of ROUTES) routes(app, state);
  if (opts.control) controlRoutes(app, state);
  if (opts.control) cashControlRoutes(app, state);
  return { app, state };
}
