// A page for browser tests only: the marking scanner, the tare block and the equipment
// gate before an order, signed in to the stand-in, with the app's own pieces. Query: `api`
// (the server's address), `pw` (the demo password), `mode` ("mark", "tare" or "equip"),
// `lang` ("ru" or "uz") and `client` (a client id).
import { useState } from 'react';
import { platform, webPlatform } from '../../src/platform';
import { memoryPrefs } from '../../src/platform/prefs';
import { Api } from '../../src/core/api';
import { Cfg } from '../../src/core/cfg';
import { Lang, tr } from '../../src/core/i18n';
import { Offline } from '../../src/core/offline';
import { Session } from '../../src/core/session';
import { useListen } from '../../src/core/notifier';
import { NavKey, Navigator, useNav } from '../../src/ui/navigator';
import { useMounted } from '../../src/ui/hooks';
import { AppBar, Btn } from '../../src/ui/kit';
import { MarkScanScreen, type MarkingLine } from '../../src/common/mark_scan';
import { TareBlock, scanClientEquipment } from '../../src/common/soon_kit';
import { mountWhenBooted } from './mount';

const q = new URLSearchParams(location.search);
const mode = q.get('mode') ?? 'mark';
const client = { id: Number(q.get('client') ?? 0), name: 'Клиент ' + (q.get('client') ?? '') };

/** The lines an order's marking list would give: units of one GTIN, and packs of six of another. */
const MARK_LINES: MarkingLine[] = [
  { product_id: 101, name: 'Сок яблочный 1 л', gtins: ['04601234567893'], codes: [], need: 3 },
  { product_id: 102, name: 'Вода 0,5 л', gtin_units: { '04600000000017': 6 }, codes: [], need: 6 },
];

async function boot(): Promise<void> {
  // Settings and the queue in memory: the page leaves nothing in the origin's storage.
  platform.use({ ...webPlatform(), prefs: memoryPrefs() });
  Api.base = (q.get('api') ?? location.origin).replace(/\/+$/, '');
  Lang.i.code = q.get('lang') === 'uz' ? 'uz' : 'ru';
  await Session.i.login('demo', q.get('login') ?? 'agent', q.get('pw') ?? '');
  await Cfg.refresh();
  await Offline.i.load();
}

function MarkHome() {
  const nav = useNav();
  const [out, setOut] = useState('');
  return (
    <div style={{ padding: 16 }}>
      <Btn
        label="Сканировать"
        onTap={async () => {
          const got = await nav.push(<MarkScanScreen lines={MARK_LINES} />);
          setOut(got === undefined ? 'back' : JSON.stringify(got));
        }}
      />
      <output data-testid="result">{out}</output>
    </div>
  );
}

function TareHome() {
  useListen(Offline.i);
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <AppBar title={client.name} />
      <TareBlock client={client} visitLocal={null} visitId={null} />
      <output data-testid="queue">{String(Offline.i.pending)}</output>
    </div>
  );
}

function OrderStub() {
  return <AppBar title={tr('Новый заказ', 'Yangi zakaz')} />;
}

/** What the visit screen does before its first order of a visit. */
function EquipHome() {
  const nav = useNav();
  const shown = useMounted();
  const [visit, setVisit] = useState({ n: 1, confirmed: false });
  const order = async () => {
    if (Cfg.scanEquip && !visit.confirmed) {
      if (!(await scanClientEquipment(nav, shown, client, null, null))) return;
      setVisit((v) => ({ ...v, confirmed: true }));
    }
    await nav.push(<OrderStub />);
  };
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
      <AppBar title={`${tr('Визит', 'Tashrif')} ${visit.n}`} />
      <Btn label={tr('Заказ', 'Zakaz')} onTap={order} />
      <Btn
        outline
        label={tr('Новый визит', 'Yangi tashrif')}
        onTap={() => setVisit((v) => ({ n: v.n + 1, confirmed: false }))}
      />
    </div>
  );
}

const HOMES: Record<string, () => React.JSX.Element> = { mark: MarkHome, tare: TareHome, equip: EquipHome };

mountWhenBooted(boot(), () => {
  const Home = HOMES[mode] ?? MarkHome;
  return (
    <div className="app-root" lang={Lang.i.code} style={{ height: '100%' }}>
      <Navigator navKey={new NavKey()} home={<Home />} history={false} />
    </div>
  );
});
