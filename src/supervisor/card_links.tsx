// Fills in the client card's audit for supervisors; the audit and the visit lifecycle under it
// load on first use. The team page, the supervisor's first tab, imports this.
import { lazyPage } from '../ui/lazy';
import { cardScreens } from '../common/card_screens';

export const AuditPage = lazyPage(() => import('./audit'), 'AuditScreen');

cardScreens.audit ??= (client, team) => <AuditPage client={client} team={team} />;
