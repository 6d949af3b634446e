// A page for browser tests only: the demo agent signed in on the browser's own storage,
// with buttons that open a new order for a client and the promos page, as the client card's
// order action and the dashboard's promos action will. Query: `api`, `pw`, `lang`, `client`.
import { createRoot } from 'react-dom/client';
import { Btn } from '../../src/ui/kit';
import { lazyPage } from '../../src/ui/lazy';
import { Navigator, useNav } from '../../src/ui/navigator';
import '../../src/ui/app.css';
import { bootAgent } from './agent_boot';

const q = new URLSearchParams(location.search);
const clientId = Number(q.get('client') ?? '1');

// Each in its own chunk, as whoever opens them loads them.
const OrderScreen = lazyPage(() => import('../../src/agent/order'), 'OrderScreen');
const PromosPage = lazyPage(() => import('../../src/agent/promos'), 'PromosPage');

function Home() {
  const nav = useNav();
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <Btn
        label="Order"
        onTap={() => nav.push(<OrderScreen client={{ id: clientId, name: 'Клиент ' + String(clientId) }} />)}
      />
      <Btn label="Promos" onTap={() => nav.push(<PromosPage />)} />
    </div>
  );
}

void bootAgent(q).then(
  () => createRoot(document.getElementById('root')!).render(<Navigator home={<Home />} history={false} />),
  (e: unknown) => {
    document.body.textContent = 'boot failed: ' + String(e);
  },
);
