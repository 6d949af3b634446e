// A page for browser tests only: a map with the server's tiles, two pins and the road
// route between them, built from the app's own map pieces. Query: `api` (the server's
// address) and `osrm` (the route service's address, as the company's settings give it).
import { createRoot } from 'react-dom/client';
import { bootHarness } from './boot';
import { StrictMode, useEffect, useState } from 'react';
import { MapBox, Marker, Polyline, fitOpts, pin, roadRoute, tiles, type LatLng } from '../../src/common/map';
import { P } from '../../src/ui/theme';

/** Amir Temur square and Chorsu bazaar. */
const FROM: LatLng = { lat: 41.3111, lng: 69.2797 };
const TO: LatLng = { lat: 41.3262, lng: 69.2358 };

const q = new URLSearchParams(location.search);

function Page() {
  const [line, setLine] = useState<LatLng[] | null>(null);
  const [state, setState] = useState('loading');
  useEffect(() => {
    let alive = true;
    void roadRoute([FROM, TO]).then((r) => {
      if (!alive) return;
      setLine(r?.line ?? null);
      setState(r ? `route ${String(r.line.length)} points, ${String(Math.round(r.lengthM))} m` : 'no route');
    });
    return () => {
      alive = false;
    };
  }, []);
  return (
    <>
      <MapBox options={fitOpts([FROM, TO])} style={{ position: 'absolute', inset: 0 }}>
        {tiles()}
        {line && <Polyline points={line} color={P.blue} width={5} />}
        <Marker point={FROM} size={34}>
          {pin(P.green, '1')}
        </Marker>
        <Marker point={TO} size={34}>
          {pin(P.red, '2')}
        </Marker>
      </MapBox>
      <output data-testid="route-state" style={{ position: 'absolute', left: 8, bottom: 8, zIndex: 1000 }}>
        {state}
      </output>
    </>
  );
}

void bootHarness(q).then(() => {
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <Page />
    </StrictMode>,
  );
});
