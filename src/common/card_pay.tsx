// The client card's ways into the collection visit: the bar's payment button and a tap on
// a debt order, each with its rule, and the debtor map the visit is opened with.
import type { JsonMap } from '../core/api';
import { Cfg } from '../core/cfg';
import * as fmt from '../core/fmt';
import { tr } from '../core/i18n';
import { Role, Session } from '../core/session';
import { isMap } from '../core/util';
import { payments } from '../ui/app_icons';
import { Btn } from '../ui/kit';
import { useNav, type Nav } from '../ui/navigator';
import { C } from '../ui/theme';
import type { _ClientCardState } from './client_card';
import { screens } from './shell_link';

function can(p: string): boolean {
  return Session.i.me?.can(p) ?? false;
}

/** The bar's payment: a driver or collector where payments are allowed, a supervisor with `sv_pay`. */
export function barPayAllowed(): boolean {
  const role = Session.i.me?.role;
  const ok =
    ((role === Role.delivery || role === Role.collector) && Cfg.b('allow_pay')) ||
    (role === Role.supervisor && Cfg.b('sv_pay'));
  return ok && can('cash.collect');
}

/** A tap on a debt order pays it: a driver or collector who may collect. */
export function debtOrderPays(): boolean {
  const role = Session.i.me?.role;
  return (
    (role === Role.delivery || role === Role.collector) &&
    Cfg.b('allow_pay') &&
    (Session.i.me?.roleCode === 'admin' || can('cash.collect'))
  );
}

/** The debtor as the collection visit reads it. */
export function debtorOf(st: Pick<_ClientCardState, 'clientId' | 'c' | 'debt' | 'card'>): JsonMap {
  const c = st.c;
  const d = isMap(st.debt) ? st.debt : null;
  return {
    id: st.clientId,
    name: c.name,
    phone: c.phone,
    lat: c.lat,
    lng: c.lng,
    debt: fmt.asNum(d && d.debt != null ? d.debt : st.card?.balance),
    overdue: fmt.asNum(d?.overdue),
  };
}

/** Opens the collection visit from the card and loads the card again when it closes. */
export async function collectFromCard(n: Nav, st: _ClientCardState, orderId: number | null): Promise<void> {
  const open = screens.collect;
  if (!open) return;
  await open(n, debtorOf(st), orderId != null && orderId > 0 ? orderId : null);
  await st._load();
}

/** The card's bottom bar with the payment button, when the user may take one here. */
export function CardPayBar({ st }: { st: _ClientCardState }) {
  const n = useNav();
  if (st.card == null || !barPayAllowed() || !screens.collect) return null;
  return (
    <div
      style={{
        flex: 'none',
        padding: '8px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        background: C.page,
      }}
    >
      <Btn
        success
        height={54}
        icon={payments}
        label={tr('Принять оплату', 'To‘lov qabul qilish')}
        onTap={() => collectFromCard(n, st, null)}
      />
    </div>
  );
}
