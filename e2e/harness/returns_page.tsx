// A page for browser tests only: the return screen and the reconciliation act opened as the
// client card will open them, the agent's visit (whose return card opens the return screen)
// and the sync page, on the browser's own storage, camera input and position.
// Query: `api`, `company`, `login`, `pw`, `lang`, `clients` (ids, comma-separated).
import { createRoot } from 'react-dom/client';
import { StrictMode, useEffect, useState } from 'react';
import { Offline } from '../../src/core/offline';
import { Store } from '../../src/core/store';
import { AktScreen } from '../../src/common/akt';
import { ReturnScreen } from '../../src/common/return_screen';
import { VisitScreen } from '../../src/agent/visit';
import { SyncPage } from '../../src/app/sync_page';
import { Btn } from '../../src/ui/kit';
import * as kit from '../../src/ui/kit';
import { NavKey, Navigator, useNav } from '../../src/ui/navigator';
import { OverlayHost } from '../../src/ui/overlay';
import '../../src/ui/app.css';
import { bootAgent } from './agent_boot';

const q = new URLSearchParams(location.search);
const nav = new NavKey();
let result = 'none';

async function client(id: string): Promise<Record<string, unknown>> {
  const list = await Store.clients().catch(() => []);
  return list.find((r) => String(r.id) === id) ?? { id: Number(id), name: 'Клиент ' + id };
}

/** What the test reads: how the last screen closed and the queue. */
function State() {
  const [, redraw] = useState(0);
  useEffect(() => {
    const t = setInterval(() => redraw((n) => n + 1), 200);
    return () => clearInterval(t);
  }, []);
  const state = {
    result,
    ops: Offline.i.ops.map((o) => (o.kind === 'post' ? String(o.data.path) : o.kind) + (o.error ? '!' : '')),
  };
  return (
    <output data-testid="state" style={{ display: 'block', whiteSpace: 'pre-wrap', fontSize: 11 }}>
      {JSON.stringify(state)}
    </output>
  );
}

function Home() {
  const n = useNav();
  const ids = (q.get('clients') ?? '').split(',').filter((s) => s !== '');
  const open = (page: (c: Record<string, unknown>) => React.ReactNode, id: string) => async () => {
    result = 'open';
    const r = await kit.push(n, page(await client(id)));
    result = String(r);
  };
  const row = { display: 'flex', flexWrap: 'wrap', gap: 8, padding: '4px 12px' } as const;
  return (
    <div style={{ padding: '12px 0' }}>
      {ids.map((id) => (
        <div key={id} style={row}>
          <Btn
            width={110}
            label={'return ' + id}
            onTap={open(
              (c) => (
                <ReturnScreen client={c} />
              ),
              id,
            )}
          />
          <Btn
            width={110}
            label={'akt ' + id}
            onTap={open(
              (c) => (
                <AktScreen clientId={Number(c.id)} clientName={String(c.name)} />
              ),
              id,
            )}
          />
          <Btn
            width={110}
            label={'visit ' + id}
            onTap={open(
              (c) => (
                <VisitScreen client={c} />
              ),
              id,
            )}
          />
        </div>
      ))}
      <div style={row}>
        <Btn width={110} label="sync" onTap={() => kit.push(n, <SyncPage />)} />
      </div>
      <State />
    </div>
  );
}

// Over whatever is shown (a visit too); it does not wait for the page to close.
Object.assign(window, {
  harness: {
    sync: () => {
      void nav.push(<SyncPage />);
    },
  },
});

void bootAgent(q).then(
  () => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <Navigator navKey={nav} home={<Home />} />
        <OverlayHost />
      </StrictMode>,
    );
  },
  (e: unknown) => {
    document.body.textContent = 'boot failed: ' + String(e);
  },
);
