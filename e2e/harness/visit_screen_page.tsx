// A page for browser tests only: the agent's visit screen opened over a bare home page,
// until the client card and the dashboard open it. Query: `api`, `company`, `login`, `pw`,
// `lang`, `client` (its id).
import { useEffect, useState } from 'react';
import { Offline } from '../../src/core/offline';
import { Store } from '../../src/core/store';
import { VisitScreen } from '../../src/agent/visit';
import { Btn } from '../../src/ui/kit';
import { Navigator, useNav } from '../../src/ui/navigator';
import '../../src/ui/app.css';
import { bootAgent } from './agent_boot';
import { mountWhenBooted } from './mount';

const q = new URLSearchParams(location.search);
let result = 'none';

async function client(): Promise<Record<string, unknown>> {
  const id = Number(q.get('client'));
  const list = await Store.clients().catch(() => []);
  return list.find((r) => r.id === id) ?? { id, name: 'Клиент ' + String(id) };
}

/** What the test reads: how the screen closed and the queue. */
function State() {
  const [, redraw] = useState(0);
  useEffect(() => {
    const t = setInterval(() => redraw((n) => n + 1), 200);
    return () => clearInterval(t);
  }, []);
  const state = { result, ops: Offline.i.ops.map((o) => o.kind + (o.error ? '!' : '')) };
  return (
    <output data-testid="state" style={{ display: 'block', fontSize: 11 }}>
      {JSON.stringify(state)}
    </output>
  );
}

function Home() {
  const nav = useNav();
  return (
    <div style={{ padding: 12 }}>
      <Btn
        label="open"
        onTap={async () => {
          result = 'open';
          const r = await nav.push(<VisitScreen client={await client()} />);
          result = String(r);
        }}
      />
      <State />
    </div>
  );
}

mountWhenBooted(bootAgent(q), () => <Navigator home={<Home />} />);
