// Fills in the client card's screens of the agent's folder; each loads on first use. Any page that
// opens the card imports this once.
import { lazyPage } from '../ui/lazy';
import { cardScreens } from '../common/card_screens';
import { ClientForm } from './client_form';

const VisitPage = lazyPage(() => import('./visit'), 'VisitScreen');
const OrderPage = lazyPage(() => import('./order'), 'OrderScreen');
const ReturnPage = lazyPage(() => import('../common/return_screen'), 'ReturnScreen');
const AktPage = lazyPage(() => import('../common/akt'), 'AktScreen');
const OrderDetailPage = lazyPage(() => import('../common/order_detail'), 'OrderDetail');

cardScreens.form ??= (card) => <ClientForm card={card} />;
cardScreens.visit ??= (client) => <VisitPage client={client} />;
cardScreens.order ??= (client) => <OrderPage client={client} />;
cardScreens.ret ??= (client) => <ReturnPage client={client} />;
cardScreens.akt ??= (clientId, name) => <AktPage clientId={clientId} clientName={name} />;
cardScreens.orderDetail ??= (orderId) => <OrderDetailPage orderId={orderId} />;
