/*
 * Mounts the Leaflet view in a simulated DOM and checks what it leaves there (tile images, marker
 * icons, SVG paths, the grab class) and what it reports back through its callbacks. Every test
 * builds its own view in a fresh host, and the stubbed element size gives the camera a 400 × 600
 * map. Fits are compared with `fitCamera` itself, so the view is held to the shared rule rather
 * than to copied numbers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LatLng, MapViewOptions } from './map';
import { fitCamera } from './map_camera';
import { LeafletView } from './map_leaflet';

const A: LatLng = { lat: 41.3111, lng: 69.2797 };
const B: LatLng = { lat: 41.35, lng: 69.2 };

let host: HTMLElement;

beforeEach(() => {
  // jsdom lays nothing out: give every element the size of a phone map.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(600);
  // Earlier hosts stay in the document, so the tests query through `host` and not through
  // `document`.
  host = document.createElement('div');
  document.body.appendChild(host);
});

/**
 * Overrides are spread last, so a test's own camera or gestures replace these defaults.
 */
const make = (o: Partial<MapViewOptions> = {}) =>
  new LeafletView(host, { camera: { center: A, zoom: 12 }, gestures: true, ...o });

describe('LeafletView', () => {
  it('asks tiles from the template and replaces or drops the layer', () => {
    const v = make();
    v.setTiles({
      template: 'http://t.test/{z}/{x}/{y}.png',
      size: 256,
      minZoom: 0,
      maxZoom: 19,
      userAgent: 'x',
    });
    const srcs = () => [...host.querySelectorAll('img.leaflet-tile')].map((i) => i.getAttribute('src'));
    // `every` is true for an empty list, so the next check needs at least one tile to mean
    // anything.
    expect(srcs().length).toBeGreaterThan(0);
    expect(srcs().every((s) => /^http:\/\/t\.test\/12\/\d+\/\d+\.png$/.test(s!))).toBe(true);
    v.setTiles(null);
    expect(srcs()).toEqual([]);
  });

  it('places the camera by centre and zoom, or by the shared fit rule, and reports each move', () => {
    const onMove = vi.fn();
    // jsdom has no 3D transforms, so Leaflet snaps to whole zoom levels here (browsers do not).
    const v = make({ camera: { center: A, zoom: 15 }, onMove });
    expect([v.center().lat, v.center().lng, v.zoom()]).toEqual([A.lat, A.lng, 15]);
    const padding = { left: 40, top: 60, right: 40, bottom: 140 };
    v.setCamera({ fit: [A, B], padding, maxZoom: 16 });
    // The size must match the stubbed one. The padding leaves 320 × 400 pixels; the width is the
    // tighter side and gives a zoom of about 12.46, which snaps to 12 here.
    const want = fitCamera([A, B], padding, 16, 400, 600);
    expect(v.zoom()).toBe(Math.round(want.zoom));
    expect(v.center().lat).toBeCloseTo(want.center.lat, 6);
    expect(v.center().lng).toBeCloseTo(want.center.lng, 6);
    const [c, z] = onMove.mock.calls.at(-1)!;
    expect(z).toBe(v.zoom());
    expect(c).toEqual(v.center());
  });

  it('draws markers centred on their point, later ones on top; only markers with a tap take it', () => {
    const v = make();
    const tapped = vi.fn();
    const a = v.addMarker({ point: A, width: 44, height: 44, onTap: tapped });
    const b = v.addMarker({ point: A, width: 24, height: 24 });
    a.el.textContent = 'a';
    const icons = [...host.querySelectorAll<HTMLElement>('.dv-map-marker')];
    expect(icons.map((i) => [i.style.width, i.style.marginLeft, i.style.marginTop])).toEqual([
      ['44px', '-22px', '-22px'],
      ['24px', '-12px', '-12px'],
    ]);
    // Both markers share a point and so a screen y; only the offsets, 1000 and 2000, decide the
    // order.
    expect(Number(icons[1].style.zIndex)).toBeGreaterThan(Number(icons[0].style.zIndex));
    expect(icons[0].textContent).toBe('a');
    expect(icons.map((i) => i.style.pointerEvents)).toEqual(['', 'none']);
    icons[0].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(tapped).toHaveBeenCalledTimes(1);

    // A new size keeps the same content element.
    a.update({ point: B, width: 50, height: 50, onTap: tapped });
    const moved = host.querySelector<HTMLElement>('.dv-map-marker')!;
    expect(moved.style.width).toBe('50px');
    expect(moved.contains(a.el)).toBe(true);
    b.remove();
    expect(host.querySelectorAll('.dv-map-marker')).toHaveLength(1);
  });

  it('draws a line over its border; dashes only on the line', () => {
    const v = make();
    const paths = () =>
      [...host.querySelectorAll('.leaflet-overlay-pane path')].map((p) => [
        p.getAttribute('stroke'),
        p.getAttribute('stroke-width'),
        p.getAttribute('stroke-dasharray'),
      ]);
    const line = v.addLine({
      points: [A, B],
      color: 'rgba(29, 74, 143, 0.85)',
      width: 6,
      borderColor: '#ffffff',
      borderWidth: 2,
    });
    // The border comes first and so lies underneath; its width is 6 + 2 × 2 = 10.
    expect(paths()).toEqual([
      ['#ffffff', '10', null],
      ['rgba(29, 74, 143, 0.85)', '6', null],
    ]);
    // Losing the border makes `update` remove both paths and draw a single new one.
    line.update({ points: [A, B], color: '#4e6470', width: 3, dash: [10, 8] });
    expect(paths()).toEqual([['#4e6470', '3', '10 8']]);
    line.remove();
    expect(paths()).toEqual([]);
  });

  it('turns gestures off and on, reports taps, and leaves the host empty when destroyed', () => {
    const onTap = vi.fn();
    const v = make({ gestures: false, onTap });
    const box = host.firstElementChild!;
    // Leaflet's drag handler sets this class while enabled, which makes the gesture switch visible
    // in the DOM.
    expect(box.classList.contains('leaflet-grab')).toBe(false);
    v.setGestures(true);
    expect(box.classList.contains('leaflet-grab')).toBe(true);
    box.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 200, clientY: 300 }));
    expect(onTap).toHaveBeenCalledTimes(1);
    const p = onTap.mock.calls[0][0] as LatLng;
    // The middle of the map, give or take jsdom's missing layout.
    expect(p.lat).toBeCloseTo(A.lat, 3);
    // At zoom 12 a pixel spans about 0.00034° of longitude, so three digits (within 0.0005°) allow
    // roughly one pixel of rounding.
    expect(p.lng).toBeCloseTo(A.lng, 3);
    v.destroy();
    expect(host.childElementCount).toBe(0);
  });
});
