// A page for browser tests only: the agent's visit screen opened at a client, as the client
// card will open it, on the browser's own storage, camera input and position.
// Query: `api` (the server's address), `company`, `login`, `pw`, `lang`, `clients` (ids, comma-separated).
import { useEffect, useState } from 'react';
import { Offline } from '../../src/core/offline';
import { Store } from '../../src/core/store';
import { VisitScreen } from '../../src/agent/visit';
import * as visit_kit from '../../src/common/visit_kit';
import { Btn } from '../../src/ui/kit';
import * as kit from '../../src/ui/kit';
import { NavKey, Navigator, useNav } from '../../src/ui/navigator';
import { OverlayHost } from '../../src/ui/overlay';
import '../../src/ui/app.css';
import { bootAgent } from './agent_boot';
import { mountWhenBooted } from './mount';

const q = new URLSearchParams(location.search);
const nav = new NavKey();
let note = '';

async function boot(): Promise<void> {
  await bootAgent(q);
  // The products too, as after the day's sync.
  await Store.products().catch(() => undefined);
}

/** What the test reads: the queue and the last visit's outcome. */
function State() {
  const [, redraw] = useState(0);
  useEffect(() => {
    const on = () => redraw((n) => n + 1);
    Offline.i.listen(on);
    const t = setInterval(on, 200);
    return () => {
      Offline.i.unlisten(on);
      clearInterval(t);
    };
  }, []);
  const state = {
    ops: Offline.i.ops.map((o) => (o.kind === 'post' ? String(o.data.path) : o.kind) + (o.error ? '!' : '')),
    note,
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
  const visit = (id: string) => async () => {
    const c = (await Store.clients()).find((r) => String(r.id) === id);
    if (!c) return;
    note = '';
    const r = await kit.push(n, <VisitScreen client={c} />);
    note = r === true ? 'finished' : 'left';
  };
  const row = { display: 'flex', flexWrap: 'wrap', gap: 8, padding: '4px 12px' } as const;
  return (
    <div style={{ padding: '12px 0' }}>
      <div style={row}>
        {ids.map((id) => (
          <Btn key={id} width={120} label={'visit ' + id} onTap={visit(id)} />
        ))}
      </div>
      <div style={row}>
        <Btn width={120} label="send" onTap={() => Offline.i.flushNow()} />
        <Btn width={120} label="forget" onTap={() => visit_kit.VisitDraft.clear()} />
      </div>
      <State />
    </div>
  );
}

Object.assign(window, { harness: { send: () => Offline.i.flushNow() } });

mountWhenBooted(boot(), () => (
  <>
    <Navigator navKey={nav} home={<Home />} history={false} />
    <OverlayHost />
  </>
));
