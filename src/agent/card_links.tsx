// Fills in the client card's screens of the agent's folder; the visit and the order load on
// first use. Any page that opens the card imports this once.
import { lazyPage } from '../ui/lazy';
import { cardScreens } from '../common/card_screens';
import { ClientForm } from './client_form';

const VisitPage = lazyPage(() => import('./visit'), 'VisitScreen');
const OrderPage = lazyPage(() => import('./order'), 'OrderScreen');

cardScreens.form ??= (card) => <ClientForm card={card} />;
cardScreens.visit ??= (client) => <VisitPage client={client} />;
cardScreens.order ??= (client) => <OrderPage client={client} />;
