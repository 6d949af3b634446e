// The benchmark page: the clients map over the large seed's 10,000 clients as the client
// list shows it, and bare Leaflet adding one DOM marker per client to a map of the same
// size and camera. The driver calls `window.cmBench` to draw each one, pans and zooms it
// with real input, and reads the longest main-thread task of each step.
import { createRoot, type Root } from 'react-dom/client';
import * as L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { platform, webPlatform } from '../../src/platform';
import { memoryPrefs } from '../../src/platform/prefs';
import { Api } from '../../src/core/api';
import { Cfg } from '../../src/core/cfg';
import type { JsonMap } from '../../src/core/api';
import { ClientsMap } from '../../src/common/map_clients';
import { pointOf, fitOpts } from '../../src/common/map';
import { clientsFitMargin } from '../../src/common/map_rules';
import { fitCamera } from '../../src/platform/map_camera';
import { P, css } from '../../src/ui/theme';
import { makeListSeed } from '../../server/seed_lists';
import { gapProbe } from '../_gap_probe';

const PAD = { left: 12, top: 10, right: 12, bottom: 100 };
const TILES = location.origin + '/api/tiles/{z}/{x}/{y}.png';

const longest: [number, number][] = [];
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) longest.push([e.startTime, e.duration]);
}).observe({ type: 'longtask' });

const probe = gapProbe();
let clients: JsonMap[] = [];
let root: Root | null = null;
let bare: L.Map | null = null;
const host = () => document.getElementById('host')!;

const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));

/** Frames until the number of pins in the marker pane holds still for 3 frames; the time it last grew. */
async function settled(t0: number): Promise<{ ms: number; pins: number }> {
  let n = -1;
  let stable = 0;
  let at = t0;
  while (stable < 3) {
    const now = await frame();
    const k = host().querySelectorAll('.leaflet-marker-pane > *').length;
    if (k !== n) {
      n = k;
      at = now;
      stable = 0;
    } else stable++;
  }
  return { ms: at - t0, pins: n };
}

const COLORS = [P.navy, P.red, P.orange];

async function setup(): Promise<number> {
  platform.use({ ...webPlatform(), prefs: memoryPrefs() });
  Api.base = location.origin;
  await platform.prefs.setString('mobile_cfg', JSON.stringify({ map_tiles: TILES }));
  await Cfg.load();
  clients = makeListSeed('large').demo.clients.map(({ route: _r, ...c }) => c as JsonMap);
  // Load the map chunk before timing anything: both runs start with Leaflet in memory.
  const warm = document.createElement('div');
  document.body.appendChild(warm);
  (
    await platform.map.create(warm, {
      camera: { center: { lat: 41.3, lng: 69.2 }, zoom: 11 },
      gestures: true,
    })
  ).destroy();
  warm.remove();
  return clients.length;
}

async function drawOurs(): Promise<{ ms: number; pins: number }> {
  const t0 = performance.now();
  root = createRoot(host());
  root.render(
    <ClientsMap clients={clients} onTap={() => {}} colorOf={(c) => COLORS[Number(c.id) % 3]} padding={PAD} />,
  );
  // Wait until the map exists, then until its pins stop coming.
  while (!host().querySelector('.leaflet-marker-pane')) await frame();
  return settled(t0);
}

function unmountOurs(): void {
  root?.unmount();
  root = null;
}

function pinHtml(color: string): string {
  return (
    `<div style="width:34px;height:34px;box-sizing:border-box;border-radius:50%;background:${color};` +
    `border:2.5px solid #fff;box-shadow:0 4px 12px rgba(15,42,74,.1)"></div>`
  );
}

async function drawBare(): Promise<{ ms: number; pins: number }> {
  const t0 = performance.now();
  const el = document.createElement('div');
  el.style.cssText = `position:absolute;inset:${PAD.top}px ${PAD.right}px ${PAD.bottom}px ${PAD.left}px`;
  host().appendChild(el);
  const pts = clients.map((c) => pointOf(c)).filter((p) => p != null);
  const cam = fitOpts(pts, clientsFitMargin(PAD.bottom)).camera;
  bare = L.map(el, { zoomControl: false, attributionControl: false, zoomSnap: 0 });
  const box = el.getBoundingClientRect();
  const c = 'fit' in cam ? fitCamera(cam.fit, cam.padding, cam.maxZoom, box.width, box.height) : cam;
  bare.setView([c.center.lat, c.center.lng], c.zoom, { animate: false });
  L.tileLayer(TILES, { tileSize: 256 }).addTo(bare);
  const icons = COLORS.map((k) => L.divIcon({ html: pinHtml(css(k)), className: '', iconSize: [40, 40] }));
  clients.forEach((cl, i) => {
    const p = pointOf(cl);
    if (p) L.marker([p.lat, p.lng], { icon: icons[i % 3] }).addTo(bare!);
  });
  return settled(t0);
}

function unmountBare(): void {
  bare?.remove();
  bare = null;
  host().replaceChildren();
}

function probeStart(): number {
  probe.start();
  return performance.now();
}

function probeStop(from: number): { gap: number; longTask: number } {
  const gap = probe.stop().worst;
  const to = performance.now();
  let lt = 0;
  for (const [s, d] of longest) if (s + d > from && s < to) lt = Math.max(lt, d);
  return { gap, longTask: lt };
}

const pinCount = () => host().querySelectorAll('.leaflet-marker-pane > *').length;

Object.assign(window, {
  cmBench: { setup, drawOurs, unmountOurs, drawBare, unmountBare, probeStart, probeStop, pinCount },
});
