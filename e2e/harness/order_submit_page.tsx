// A page for browser tests only: the agent's visit screen, the order screen and the sync
// page opened over a bare home page, until the dashboard, the client card and the shell
// open them. A small "sync" button stays on top of every screen, as the sync banner will.
// Query: `api`, `company`, `login`, `pw`, `lang`, `client` (its id).
import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { Store } from '../../src/core/store';
import { VisitScreen } from '../../src/agent/visit';
import { OrderScreen } from '../../src/agent/order';
import { SyncPage } from '../../src/app/sync_page';
import { Btn } from '../../src/ui/kit';
import { NavKey, Navigator } from '../../src/ui/navigator';
import '../../src/ui/app.css';
import { bootAgent } from './agent_boot';

const q = new URLSearchParams(location.search);
const key = new NavKey();

async function client(): Promise<Record<string, unknown>> {
  const id = Number(q.get('client'));
  const list = await Store.clients().catch(() => []);
  return list.find((r) => r.id === id) ?? { id, name: 'Клиент ' + String(id) };
}

function show(result: unknown): void {
  document.getElementById('result')!.textContent = String(result);
}

function Home() {
  return (
    <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 10 }}>
      <Btn label="visit" onTap={async () => show(await key.push(<VisitScreen client={await client()} />))} />
      <Btn label="order" onTap={async () => show(await key.push(<OrderScreen client={await client()} />))} />
      <output id="result" data-testid="result" />
    </div>
  );
}

void bootAgent(q).then(
  () => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <Navigator navKey={key} home={<Home />} />
        <button
          type="button"
          onClick={() => void key.push(<SyncPage />)}
          style={{ position: 'fixed', top: 0, left: '50%', zIndex: 50, height: 22, fontSize: 11 }}
        >
          sync
        </button>
      </StrictMode>,
    );
  },
  (e: unknown) => {
    document.body.textContent = 'boot failed: ' + String(e);
  },
);
