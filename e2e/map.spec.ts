import { test as base, expect, watchErrors } from './fixtures';
import { PREFIX, buildHarness, serveHarness } from './harness_build';

// The harness page's two points, as the route service is asked for them (lng,lat).
const ROUTE_PATH = '/osrm/route/v1/driving/69.2797,41.3111;69.2358,41.3262';

const test = base.extend<object, { harnessDir: string }>({
  harnessDir: [
    async ({}, use) => {
      const h = await buildHarness('map.html');
      await use(h.dir);
      await h.release();
    },
    { scope: 'worker' },
  ],
});

test('a map shows the tiles of the server, two pins and the road route between them', async ({
  page,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  await serveHarness(page, standin.url, harnessDir);
  const routeReplies: [string, number][] = [];
  page.on('response', (r) => {
    if (r.url().includes('/route/v1/')) routeReplies.push([r.url(), r.status()]);
  });
  const osrm = (await standin.ctl('seed?path=settings.demo.osrm_url')) as { value: string };
  expect(osrm.value).toBe('/osrm');
  const q = new URLSearchParams({ api: standin.url, osrm: osrm.value });
  await page.goto(`${standin.url}${PREFIX}map.html?${q.toString()}`);

  await expect(page.getByTestId('route-state')).toHaveText(/^route 3 points, \d+ m$/);

  // Every tile shown came from the server's tiles, and some have loaded.
  const tiles = page.locator('.leaflet-tile-pane img');
  await expect
    .poll(() =>
      tiles.evaluateAll((imgs) =>
        (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).map((i) => i.src),
      ),
    )
    .not.toHaveLength(0);
  const srcs = await tiles.evaluateAll((imgs) => (imgs as HTMLImageElement[]).map((i) => i.src));
  for (const s of srcs) expect(s).toMatch(new RegExp(`^${standin.url}/api/tiles/\\d+/\\d+/\\d+\\.png$`));

  const pins = page.locator('.leaflet-marker-pane [data-pin]');
  await expect(pins).toHaveText(['1', '2']);
  for (const p of await pins.all()) await expect(p).toBeInViewport();

  // The stand-in's route runs along the parallel, then the meridian: three points, a corner.
  const line = page.locator('.leaflet-overlay-pane svg path');
  await expect(line).toHaveCount(1);
  const d = (await line.getAttribute('d')) ?? '';
  expect(d.match(/[ML]/g)).toHaveLength(3);
  const box = await line.boundingBox();
  expect(box!.width).toBeGreaterThan(50);
  expect(box!.height).toBeGreaterThan(20);

  // The stand-in logs /api paths only, so the route request is seen from the page.
  expect(routeReplies).toEqual([[`${standin.url}${ROUTE_PATH}?overview=full&geometries=geojson`, 200]]);
  const tileLog = (await standin.ctl('requests?path=/api/tiles/**')) as {
    items: { status: number | null }[];
  };
  expect(tileLog.items.length).toBeGreaterThan(0);
  expect(tileLog.items.every((r) => r.status === 200)).toBe(true);
  expect(errors).toEqual([]);
});
