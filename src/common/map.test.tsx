/*
 * Tests the map components against an in-memory map that records its tiles, markers, lines and
 * camera, so no real map is drawn. Each test renders a `MapBox`, waits in `shown` for the view to
 * exist, then reads what the view was given or acts on it with `tap`, `drag` and `tapMarker`. The
 * camera arithmetic is checked separately by projecting points to pixels with `onScreen`. Every
 * test gets a new map and empty settings.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Api } from '../core/api';
import { Cfg } from '../core/cfg';
import { platform } from '../platform';
import { memoryMap, type LatLng, type MemoryMapView, type MemoryTiledMap } from '../platform/map';
import { fitCamera } from '../platform/map_camera';
import * as map from './map';

let maps: MemoryTiledMap;
let settings: Record<string, string>;

beforeEach(() => {
  settings = {};
  // Looks into `settings` at the time of the call, so a test may fill it after this setup and
  // before it renders.
  vi.spyOn(Cfg, 's').mockImplementation((k, d = '') => settings[k] || d);
  // The size in pixels matters: the expected positions in the fitting tests are worked out for 400
  // × 600.
  maps = memoryMap(400, 600);
  platform.use({ map: maps });
});

/**
 * The view does not exist right after `render`, so every test that touches the map waits here
 * first.
 */
async function shown(): Promise<MemoryMapView> {
  await waitFor(() => expect(maps.view).toBeDefined());
  return maps.view!;
}

// Where a point lands on a w × h map with this camera, in pixels from the top left.
function onScreen(p: LatLng, cam: { center: LatLng; zoom: number }, w: number, h: number) {
  // Web Mercator: the whole world is 256 pixels wide at zoom 0 and doubles with each zoom level.
  // Latitude 0, longitude 0 lies at 128, 128 there, and y grows southwards.
  const px = (q: LatLng) => {
    const s = Math.sin((q.lat * Math.PI) / 180);
    const k = 256 * 2 ** cam.zoom;
    return { x: (k * (q.lng + 180)) / 360, y: k * (0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI)) };
  };
  // Both points are projected at the same zoom; their difference, moved by half the map's size, is
  // the place on the screen.
  const a = px(p);
  const c = px(cam.center);
  return { x: a.x - c.x + w / 2, y: a.y - c.y + h / 2 };
}

const A: LatLng = { lat: 41.3111, lng: 69.2797 };
/**
 * North and west of `A`, so the two differ on both axes.
 */
const B: LatLng = { lat: 41.35, lng: 69.2 };

describe('tile source', () => {
  // A template counts only if it contains `{z}`; anything else falls back to the tile route under
  // `Api.base`.
  it.each([
    { name: 'empty', tiles: '', want: 'http://srv.test/api/tiles/{z}/{x}/{y}.png' },
    {
      name: 'a template without {z}',
      tiles: 'https://t.example/{x}.png',
      want: 'http://srv.test/api/tiles/{z}/{x}/{y}.png',
    },
    {
      name: 'a template with {z}',
      tiles: 'https://t.example/{z}/{x}/{y}.png',
      want: 'https://t.example/{z}/{x}/{y}.png',
    },
  ])('map_tiles $name', async ({ tiles, want }) => {
    // `Api.base` is shared by the whole program, so the `finally` below puts it back even when an
    // expectation fails.
    const was = Api.base;
    Api.base = 'http://srv.test';
    settings.map_tiles = tiles;
    try {
      render(<map.MapBox options={map.fitOpts([])}>{map.tiles()}</map.MapBox>);
      const v = await shown();
      await waitFor(() => expect(v.tiles).not.toBeNull());
      expect(v.tiles).toEqual({
        template: want,
        size: 256,
        minZoom: 0,
        maxZoom: 19,
        userAgent: map.PACKAGE_ID,
      });
    } finally {
      Api.base = was;
    }
  });
});

describe('fitOpts', () => {
  const pad = { left: 10, top: 10, right: 10, bottom: 10 };

  // Neither case has an area to fit, so a fixed centre and zoom are used and the given padding
  // does not appear in the result.
  it.each([
    { name: 'no points: Tashkent at 11', points: [], center: map.HOME, zoom: 11 },
    { name: 'one point: zoom 15, padding unused', points: [A], center: A, zoom: 15 },
  ])('$name', ({ points, center, zoom }) => {
    expect(map.fitOpts(points, pad)).toEqual({ camera: { center, zoom }, gestures: true });
  });

  it('two or more points: a fit with the default margin, at most zoom 16', () => {
    expect(map.fitOpts([A, B])).toEqual({
      camera: { fit: [A, B], padding: { left: 40, top: 60, right: 40, bottom: 140 }, maxZoom: 16 },
      gestures: true,
    });
  });

  // Identical points span no distance, so the zoom that would fit them has no limit of its own;
  // the maximum of 16 is what stops it. The point then sits in the middle of the free room, at
  // 200, 260.
  it('two identical points are fitted and stop at zoom 16', async () => {
    render(<map.MapBox options={map.fitOpts([A, A])} />);
    const v = await shown();
    expect(v.lastFit?.points).toEqual([A, A]);
    expect(v.zoom()).toBe(16);
    // In the middle of the room the margin leaves: x 40..360, y 60..460.
    const a = onScreen(A, v.cam, 400, 600);
    expect(a.x).toBeCloseTo(200, 6);
    expect(a.y).toBeCloseTo(260, 6);
  });
});

describe('fitCamera', () => {
  it('puts the points at the edges of the room the padding leaves', () => {
    // Leaves a room of 320 × 400 pixels on the 400 × 600 map. The points lie further apart across
    // than down, so the width sets the zoom.
    const pad = { left: 40, top: 60, right: 40, bottom: 140 };
    const cam = fitCamera([A, B], pad, 19, 400, 600);
    const a = onScreen(A, cam, 400, 600);
    const b = onScreen(B, cam, 400, 600);
    const xs = [a.x, b.x].sort((p, q) => p - q);
    const ys = [a.y, b.y].sort((p, q) => p - q);
    // The longer side fills its room exactly; the other lies centred in its own.
    expect(xs[0]).toBeCloseTo(40, 6);
    expect(xs[1]).toBeCloseTo(360, 6);
    expect((ys[0] + ys[1]) / 2).toBeCloseTo(60 + (600 - 60 - 140) / 2, 6);
    expect(ys[0]).toBeGreaterThanOrEqual(60);
    expect(ys[1]).toBeLessThanOrEqual(460);
    // The exact fit needs a fractional zoom; rounding it to a whole level would break the edge
    // checks above.
    expect(Number.isInteger(cam.zoom)).toBe(false);
  });

  // The points are 0.0001 degrees apart, only about 6 pixels at zoom 16, so a fit without the
  // limit would go much closer.
  it('stops at the largest zoom', () => {
    expect(
      fitCamera(
        [A, { lat: A.lat + 0.0001, lng: A.lng }],
        { left: 0, top: 0, right: 0, bottom: 0 },
        16,
        400,
        600,
      ).zoom,
    ).toBe(16);
  });

  // Top and bottom take 200 pixels of a map 150 high, leaving a negative room whose logarithm
  // would be NaN. The tiny tolerance below allows for floating-point error at the edges.
  it('a padding wider than the map fits to the whole map instead of failing', () => {
    const cam = fitCamera([A, B], { left: 40, top: 60, right: 40, bottom: 140 }, 19, 400, 150);
    expect(Number.isFinite(cam.zoom)).toBe(true);
    const a = onScreen(A, cam, 400, 150);
    expect(a.y).toBeGreaterThanOrEqual(-1e-6);
    expect(a.y).toBeLessThanOrEqual(150 + 1e-6);
  });
});

describe('pins', () => {
  // A label replaces the icon, and null brings it back; the size stays the same either way.
  it.each([
    { label: '12', text: '12', icon: false },
    { label: null, text: '', icon: true },
  ])('label $label', ({ label, text, icon }) => {
    const { container } = render(<>{map.pin(0xff21a94d, label)}</>);
    const el = container.querySelector<HTMLElement>('[data-pin]')!;
    expect(el.textContent).toBe(text);
    expect(el.querySelector('svg') != null).toBe(icon);
    expect([el.style.width, el.style.height]).toEqual(['34px', '34px']);
    expect(el.style.background).toBe('rgb(33, 169, 77)');
  });
});

describe('MapBox', () => {
  it('draws markers centred on their points with their content, the dot added last on top', async () => {
    const tapped = vi.fn();
    render(
      <map.MapBox options={map.fitOpts([A, B])}>
        {map.tiles()}
        <map.Marker point={A} size={40} onTap={() => tapped('A')}>
          {map.pin(0xff02255b, '1')}
        </map.Marker>
        <map.Marker point={B} size={40}>
          {map.pin(0xff02255b, '2')}
        </map.Marker>
        <map.Marker point={{ lat: 41.33, lng: 69.25 }} size={24}>
          {map.mePin()}
        </map.Marker>
      </map.MapBox>,
    );
    const v = await shown();
    // The order in the view has to follow the order of the children, as it decides which marker
    // lies on top.
    await waitFor(() => expect(v.markers.map((m) => m.el.textContent)).toEqual(['1', '2', '']));
    expect(v.markers.map((m) => [m.spec.width, m.spec.height])).toEqual([
      [40, 40],
      [40, 40],
      [24, 24],
    ]);
    expect(v.markers[2].el.querySelector('[data-me]')).not.toBeNull();
    act(() => v.tapMarker(A));
    expect(tapped).toHaveBeenCalledWith('A');
    // A marker without a handler passes none on to the map, instead of an empty function.
    expect(v.markers[1].spec.onTap).toBeUndefined();
  });

  it('moves a marker whose point changes and removes the layers it no longer has', async () => {
    // One component for all three renders, so that React updates the same marker and line and the
    // test sees changes, not new mounts.
    const Layers = ({ p, line }: { p: LatLng; line: boolean }) => (
      <map.MapBox options={map.fitOpts([])}>
        <map.Marker point={p} size={30}>
          x
        </map.Marker>
        {line && (
          <map.Polyline
            points={[A, p]}
            color={0xd91d4a8f}
            width={6}
            borderColor={0xffffffff}
            borderWidth={2}
          />
        )}
      </map.MapBox>
    );
    const { rerender, unmount } = render(<Layers p={A} line />);
    const v = await shown();
    await waitFor(() => expect(v.markers).toHaveLength(1));
    // The leading byte of a colour is its opacity: d9 is 217 of 255, or 0.851. The opaque border
    // comes out as a plain hex colour.
    expect(v.lines.map((l) => l.spec)).toEqual([
      {
        points: [A, A],
        color: 'rgba(29, 74, 143, 0.851)',
        width: 6,
        dash: undefined,
        borderColor: '#ffffff',
        borderWidth: 2,
      },
    ]);
    rerender(<Layers p={B} line />);
    expect(v.markers[0].spec.point).toEqual(B);
    expect(v.lines[0].spec.points).toEqual([A, B]);
    rerender(<Layers p={B} line={false} />);
    expect(v.lines).toHaveLength(0);
    expect(v.allMarkers).toHaveLength(1);
    // Unmounting has to clear the layers and also destroy the view itself.
    unmount();
    expect(v.markers).toHaveLength(0);
    expect(v.destroyed).toBe(true);
  });

  it('draws a dashed line without a border', async () => {
    render(
      <map.MapBox options={map.fitOpts([])}>
        <map.Polyline points={[A, B]} color={0xcc4e6470} width={3} dash={[10, 8]} />
      </map.MapBox>,
    );
    const v = await shown();
    await waitFor(() => expect(v.lines).toHaveLength(1));
    expect(v.lines[0].spec).toMatchObject({ dash: [10, 8], width: 3, borderColor: undefined });
  });

  it('reports taps and every camera move, and the controller moves the camera', async () => {
    const onTap = vi.fn();
    const onMove = vi.fn();
    const ctl = new map.MapController();
    // Before a map is attached the controller has no camera and answers null.
    expect(ctl.camera).toBeNull();
    render(<map.MapBox options={map.fitOpts([A])} controller={ctl} onTap={onTap} onMove={onMove} />);
    const v = await shown();
    await waitFor(() => expect(ctl.camera).toEqual({ center: A, zoom: 15 }));
    act(() => v.tap(B));
    expect(onTap).toHaveBeenCalledWith(B);
    act(() => v.drag(B, 13));
    act(() => ctl.move(A, 17.5));
    // Compares the full list of calls, so the initial camera must not be reported as a move, while
    // a move by the controller must be, just like a drag.
    expect(onMove.mock.calls).toEqual([
      [B, 13],
      [A, 17.5],
    ]);
    expect(ctl.camera).toEqual({ center: A, zoom: 17.5 });
  });

  it('turns every gesture off and on', async () => {
    const { rerender } = render(
      <map.MapBox options={{ camera: { center: A, zoom: 15.5 }, gestures: false }} />,
    );
    const v = await shown();
    expect(v.gestures).toBe(false);
    // The camera is the same in both renders; only the gesture flag differs, and the live view has
    // to pick it up.
    rerender(<map.MapBox options={{ camera: { center: A, zoom: 15.5 }, gestures: true }} />);
    expect(v.gestures).toBe(true);
  });
});

describe('MapZoomButtons', () => {
  // A tap changes the zoom by 1 and holds it within 3 to 19: 18.6 would become 19.6 and stops at
  // 19. A fraction is kept, so 12.25 goes to 11.25.
  it.each([
    { zoom: 18.6, button: '+', want: 19 },
    { zoom: 19, button: '+', want: 19 },
    { zoom: 12, button: '+', want: 13 },
    { zoom: 3.5, button: '−', want: 3 },
    { zoom: 3, button: '−', want: 3 },
    { zoom: 12.25, button: '−', want: 11.25 },
  ])('$button at $zoom goes to $want, keeping the centre', async ({ zoom, button, want }) => {
    render(
      <map.MapBox options={{ camera: { center: A, zoom }, gestures: true }}>
        <map.MapZoomButtons />
      </map.MapBox>,
    );
    const v = await shown();
    // Moves the centre away from the one in the options. A button that used the starting camera
    // would jump back to `A`.
    act(() => v.drag(B));
    fireEvent.click(await screen.findByRole('button', { name: button }));
    expect(v.zoom()).toBe(want);
    expect(v.center()).toEqual(B);
  });

  it('refuses to stand outside a map', () => {
    // React reports an error thrown while rendering to the console as well; this keeps the
    // expected one out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<map.MapZoomButtons />)).toThrow(/inside a MapBox/);
  });
});

describe('pointOf', () => {
  // Coordinates may be numbers or text, with a decimal comma or blanks around them. A 0 in either
  // field counts as no position, and so does text that is no number.
  it.each([
    { rec: { lat: 41.3, lng: 69.2 }, want: { lat: 41.3, lng: 69.2 } },
    { rec: { lat: '41,3', lng: ' 69.2' }, want: { lat: 41.3, lng: 69.2 } },
    { rec: { lat: 0, lng: 69.2 }, want: null },
    { rec: { lat: 41.3, lng: '0' }, want: null },
    { rec: { lat: 'x', lng: 69.2 }, want: null },
    { rec: {}, want: null },
  ])('$rec', ({ rec, want }) => {
    expect(map.pointOf(rec)).toEqual(want);
  });
});
