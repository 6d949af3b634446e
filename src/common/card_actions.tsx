// What the client card offers each user: one rule per action (role, permission, setting),
// the screens it opens (filled in by the units that own them, so the card never imports
// a role's screens), and the work of each action, with the card's reload after it.
import type { ReactNode } from 'react';
import { Api, ApiError, type JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Role, Session } from '../core/session';
import { isTrue } from '../core/store';
import { text } from '../core/util';
import * as kit from '../ui/kit';
import type { Nav } from '../ui/navigator';
import type { _ClientCardState } from './client_card';
import { visitAllowed } from './visit_life';
import { cardScreens } from './card_screens';

export { cardScreens };

const me = () => Session.i.me;
const role = () => me()?.role ?? null;
const can = (p: string) => me()?.can(p) ?? false;

// ---- who sees what ----

export const rules = {
  edit: (loaded: boolean) => loaded && can('clients.edit') && Cfg.b('edit_client', true),
  allowDebt: (c: JsonMap) => isTrue(c.credit_pending) && role() === Role.supervisor,
  akt: () => Cfg.b('show_balance', true) && Cfg.b('akt', true),
  ret: () => Cfg.b('allow_return', true) && (can('orders.create') || can('delivery.confirm')),
  agentPay: () => role() === Role.agent && Cfg.b('allow_pay', false) && can('cash.collect'),
  visit: () => role() === Role.agent && can('visits.own') && Cfg.b('visit_sf', true),
  audit: () => role() === Role.supervisor,
  barPay: () => {
    const r = role();
    const field = (r === Role.delivery || r === Role.collector) && Cfg.b('allow_pay', false);
    const sv = r === Role.supervisor && Cfg.b('sv_pay', false);
    return (field || sv) && can('cash.collect');
  },
  order: () => {
    if (!(me()?.canOrder ?? false)) return false;
    const r = role();
    if (r === Role.agent && Cfg.b('visit_sf', true)) return false;
    if (r === Role.supervisor && !Cfg.b('sv_order', false)) return false;
    return true;
  },
};

/** Why the order button is held: the client's block, else the stock rule; null when free. */
export function orderBlock(c: JsonMap, blocked: (c: JsonMap) => string | null): string | null {
  const b = blocked(c);
  if (b != null) return b;
  if (Cfg.b('stock_order', false))
    return tr(
      'Заказ оформляется в визите: сначала укажите остатки клиента',
      'Zakaz tashrif ichida beriladi: avval mijoz qoldig‘ini kiriting',
    );
  return null;
}

export type DebtTap =
  { kind: 'collect'; orderId: number | null } | { kind: 'detail'; orderId: number } | null;

/** What a tap on a debt order row does, by the first rule that applies. */
export function debtTap(row: JsonMap): DebtTap {
  const r = role();
  if ((r === Role.delivery || r === Role.collector) && Cfg.b('allow_pay', false) && can('cash.collect')) {
    const id = fmt.asInt(row.order_id);
    return { kind: 'collect', orderId: id === 0 ? null : id };
  }
  const id = Math.round(fmt.asNum(row.order_id));
  if (id >= 1 && can('orders.view')) return { kind: 'detail', orderId: id };
  return null;
}

/** The debtor the collection screen is opened with. */
export function debtorMap(st: Pick<_ClientCardState, 'clientId' | 'c' | 'card' | 'debt'>): JsonMap {
  const c = st.c;
  const d = st.debt;
  return {
    id: st.clientId,
    name: c.name,
    phone: c.phone,
    lat: c.lat,
    lng: c.lng,
    debt: fmt.asNum(d?.debt != null ? d.debt : st.card?.balance),
    overdue: d ? fmt.asNum(d.overdue) : 0,
  };
}

// ---- the actions ----

type Card = Pick<_ClientCardState, 'clientId' | 'c' | 'card' | 'debt' | '_load'> & { readonly live: boolean };

/** Pushes a page and, when `reload` says so for its result, loads the card again. */
async function open(st: Card, nav: Nav, page: ReactNode, reload: (v: unknown) => boolean): Promise<void> {
  const v = await kit.push(nav, page);
  if (st.live && reload(v)) await st._load();
}

const always = () => true;
const never = () => false;

export const act = {
  edit: (st: Card, nav: Nav) => {
    const f = cardScreens.form;
    if (f && st.card) return open(st, nav, f(st.card), (v) => v === true);
  },

  async allowDebt(st: Card): Promise<void> {
    const ok = await kit.confirm(
      tr('Разрешить долг?', 'Qarz ruxsat etilsinmi?'),
      tr(
        'Клиенту можно будет оформлять заказы в долг (в пределах лимита).',
        'Mijozga qarzga (limit doirasida) zakaz berish mumkin bo‘ladi.',
      ),
    );
    if (!ok || !st.live) return;
    try {
      await Api.post('/api/clients/' + String(fmt.asInt(st.c.id) || st.clientId) + '/credit-approve', {});
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (st.live) kit.snack(e.message, { err: true });
      return;
    }
    if (!st.live) return;
    kit.snack(tr('Долг разрешён', 'Qarz tasdiqlandi'));
    await st._load();
  },

  async visit(st: Card, nav: Nav): Promise<void> {
    const f = cardScreens.visit;
    if (!f) return;
    const client = st.c;
    const refusal = await visitAllowed(client);
    if (!st.live) return;
    if (refusal) {
      kit.snack(refusal, { err: true });
      return;
    }
    await open(st, nav, f(client), always);
  },

  audit: (st: Card, nav: Nav) => {
    const f = cardScreens.audit;
    if (f) return open(st, nav, f(st.c, []), always);
  },

  order: (st: Card, nav: Nav) => {
    const f = cardScreens.order;
    if (f) return open(st, nav, f(st.c), always);
  },

  ret: (st: Card, nav: Nav) => {
    const f = cardScreens.ret;
    if (f) return open(st, nav, f(st.c), always);
  },

  akt: (st: Card, nav: Nav) => {
    const f = cardScreens.akt;
    if (f) return open(st, nav, f(st.clientId, text(st.c.name)), never);
  },

  collect: (st: Card, nav: Nav, orderId: number | null = null) => {
    const f = cardScreens.collect;
    if (f) return open(st, nav, f(debtorMap(st), orderId), always);
  },

  debtRow: (st: Card, nav: Nav, row: JsonMap) => {
    const t = debtTap(row);
    if (t?.kind === 'collect') return act.collect(st, nav, t.orderId);
    const f = cardScreens.orderDetail;
    if (t?.kind === 'detail' && f) return open(st, nav, f(t.orderId), never);
  },
};

/** Whether a debt order row reacts to a tap for this user with the screens there are. */
export function debtRowTaps(row: JsonMap): boolean {
  const t = debtTap(row);
  if (t == null) return false;
  return t.kind === 'collect' ? cardScreens.collect != null : cardScreens.orderDetail != null;
}
