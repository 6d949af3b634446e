// A page for browser tests only: the client picker opened from a button, as the dashboard,
// the act and the joint audit will open it, on the browser's own storage and position.
// Query: `api`, `company`, `login`, `pw`, `lang`.
import { createRoot } from 'react-dom/client';
import { StrictMode, useState } from 'react';
import type { JsonMap } from '../../src/core/api';
import { pickClient } from '../../src/common/pick_client';
import { Btn } from '../../src/ui/kit';
import { NavKey, Navigator, useNav } from '../../src/ui/navigator';
import { OverlayHost } from '../../src/ui/overlay';
import '../../src/ui/app.css';
import { bootAgent } from './agent_boot';

const q = new URLSearchParams(location.search);
const nav = new NavKey();

function Home() {
  const n = useNav();
  const [got, setGot] = useState<string>('');
  const pick = async () => {
    const c: JsonMap | null = await pickClient(n, 'Заказ для клиента');
    setGot(c == null ? 'none' : JSON.stringify({ id: c.id, name: c.name, d: c._d ?? null }));
  };
  return (
    <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 8 }}>
      <Btn label="pick" onTap={pick} />
      <output data-testid="picked">{got}</output>
    </div>
  );
}

void bootAgent(q).then(
  () => {
    createRoot(document.getElementById('root')!).render(
      <StrictMode>
        <Navigator navKey={nav} home={<Home />} history={false} />
        <OverlayHost />
      </StrictMode>,
    );
  },
  (e: unknown) => {
    document.body.textContent = 'boot failed: ' + String(e);
  },
);
