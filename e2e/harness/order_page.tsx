// A page for browser tests only: signs the demo agent in and opens the order screen for a
// client, as the client card's order action will. Query: `api` (the server's address),
// `pw` (the demo password), `client` (the client id), `lang` ("ru" or "uz").
import { platform, webPlatform } from '../../src/platform';
import { memoryPrefs } from '../../src/platform/prefs';
import { Api } from '../../src/core/api';
import { Cfg } from '../../src/core/cfg';
import { Lang } from '../../src/core/i18n';
import { Session } from '../../src/core/session';
import { Btn } from '../../src/ui/kit';
import { lazyPage } from '../../src/ui/lazy';
import { Navigator, useNav } from '../../src/ui/navigator';
import { mountWhenBooted } from './mount';

const q = new URLSearchParams(location.search);
const clientId = Number(q.get('client') ?? '1');

async function boot(): Promise<void> {
  // Settings and the token in memory; the cache files go to the private file system.
  platform.use({ ...webPlatform(), prefs: memoryPrefs() });
  Api.base = (q.get('api') ?? location.origin).replace(/\/+$/, '');
  Lang.i.code = q.get('lang') === 'uz' ? 'uz' : 'ru';
  await Session.i.login('demo', 'agent', q.get('pw') ?? '');
  await Cfg.refresh();
}

// Its own chunk, as whoever opens the screen loads it.
const OrderScreen = lazyPage(() => import('../../src/agent/order'), 'OrderScreen');

function Home() {
  const nav = useNav();
  const open = () => nav.push(<OrderScreen client={{ id: clientId, name: 'Клиент ' + String(clientId) }} />);
  return (
    <div style={{ padding: 24 }}>
      <Btn label="Order" onTap={open} />
    </div>
  );
}

mountWhenBooted(boot(), () => <Navigator home={<Home />} history={false} />);
