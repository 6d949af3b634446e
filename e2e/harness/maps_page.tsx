// A page for browser tests only: the map screens that other screens open, each on its own
// with fixed records. Query: `api` (the server), `osrm` (the route service as the company
// sets it) and `view`: "clients" (a numbered clients map and a far user), "spot" (a
// client's still card), "stops" (a stops route, ordered) or "pick" (the point picker,
// with `lat` and `lng` or without).
import { createRoot } from 'react-dom/client';
import { bootHarness } from './boot';
import { StrictMode, useState } from 'react';
import { ClientSpot, ClientsMap } from '../../src/common/map_clients';
import { MapPickScreen, StopsRouteScreen } from '../../src/common/map_stops';
import { Navigator, useNav } from '../../src/ui/navigator';
import { Btn } from '../../src/ui/kit';

const q = new URLSearchParams(location.search);

const CLIENTS = [
  { id: 1, name: 'Магазин «Навруз»', lat: 41.3111, lng: 69.2797 },
  { id: 2, name: 'Без точки', lat: 0, lng: 0 },
  { id: 3, name: 'Супермаркет «Барака»', lat: 41.3262, lng: 69.2358 },
];

/** 150 km north of the clients: left out of the camera. */
const FAR = { lat: 42.66, lng: 69.2797 };

function Out({ text }: { text: string }) {
  return (
    <output data-testid="out" style={{ position: 'fixed', left: 8, bottom: 8, zIndex: 2000 }}>
      {text}
    </output>
  );
}

function ClientsView() {
  const [tapped, setTapped] = useState('');
  return (
    <div style={{ height: '100vh' }}>
      <ClientsMap
        clients={CLIENTS}
        me={FAR}
        numbered
        onTap={(c) => setTapped(String(c.name))}
        padding={{ left: 12, top: 10, right: 12, bottom: 100 }}
      />
      <Out text={tapped} />
    </div>
  );
}

function SpotView() {
  return (
    <div style={{ padding: 16 }}>
      <ClientSpot
        client={{
          name: 'Магазин «Навруз»',
          lat: 41.3111,
          lng: 69.2797,
          address: 'ул. Амира Темура, 12',
          orientir: 'напротив сквера',
        }}
      />
    </div>
  );
}

function StopsView() {
  const [tapped, setTapped] = useState('');
  return (
    <>
      <StopsRouteScreen
        title="Маршрут"
        order
        stops={[
          { name: 'Магазин «Навруз»', lat: 41.3111, lng: 69.2797, sub: 'ул. Амира Темура, 12' },
          { name: 'Без точки', lat: 0, lng: 0 },
          { name: 'Супермаркет «Барака»', lat: 41.3262, lng: 69.2358, sub: 'Чорсу' },
        ]}
        onStop={(s) => setTapped(String(s.name))}
      />
      <Out text={tapped} />
    </>
  );
}

function PickView() {
  const nav = useNav();
  const [got, setGot] = useState('');
  const lat = q.get('lat');
  const lng = q.get('lng');
  return (
    <div style={{ padding: 16 }}>
      <Btn
        label="Выбрать точку"
        onTap={async () => {
          const r = await nav.push<{ lat: number; lng: number }>(
            <MapPickScreen lat={lat == null ? null : Number(lat)} lng={lng == null ? null : Number(lng)} />,
          );
          setGot(r ? `${r.lat.toFixed(5)},${r.lng.toFixed(5)}` : 'none');
        }}
      />
      <Out text={got} />
    </div>
  );
}

const VIEWS: Record<string, () => React.JSX.Element> = {
  clients: ClientsView,
  spot: SpotView,
  stops: StopsView,
  pick: PickView,
};

void bootHarness(q).then(() => {
  const View = VIEWS[q.get('view') ?? 'clients'];
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Navigator home={<View />} history={false} />
    </StrictMode>,
  );
});
