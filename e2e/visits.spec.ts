/*
 * Drives a harness page in a real browser through check-in, photo, signature, check-out and
 * cancelling, and checks both what the page holds and what the server received. A test places the
 * phone near a seeded client, opens the page with its settings in the query string, then presses
 * buttons by label. The page prints its session, its queue and its last note as JSON in one
 * element, which `state` parses; `posts` reads the server's request log. The page must be loaded
 * while the network is on, so the offline tests cut it only after `open`.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { demoPassword } from '../server/seed.ts';
import { expect, expectNoClippedText, watchErrors, type Standin } from './fixtures';
import { PREFIX, serveHarness } from './harness_build';
import { harnessTest, near, seededClient } from './visit_journey';

const test = harnessTest('visits.html');

/**
 * Parsed from the page's text by a plain cast, so nothing checks the shape at run time. `serverId`
 * stays null while the check-in is only queued.
 */
interface HarnessState {
  session: {
    local: string;
    serverId: number | null;
    photos: { kind: string; path: string }[];
    sent: Record<string, number>;
    distance: number | null;
  } | null;
  ops: string[];
  note: string;
  today: string;
}

/**
 * `status` is null when a request ended without a reply.
 */
interface Logged {
  path: string;
  method: string;
  body: unknown;
  status: number | null;
}

async function open(
  page: Page,
  standin: Standin,
  harnessDir: string,
  opts: { company: string; lang: string; client: number },
): Promise<void> {
  // Comes before the navigation, because the address opened below lies under `PREFIX` on the
  // server's own origin. The API has that same origin.
  await serveHarness(page, standin.url, harnessDir);
  const q = new URLSearchParams({
    api: standin.url,
    company: opts.company,
    login: 'agent',
    pw: demoPassword(),
    lang: opts.lang,
    client: String(opts.client),
  });
  await page.goto(`${standin.url}${PREFIX}visits.html?${q.toString()}`);
  // Later reads parse this element's text, so the page counts as open only once it shows.
  await expect(page.getByTestId('state')).toBeVisible();
}

async function state(page: Page): Promise<HarnessState> {
  return JSON.parse((await page.getByTestId('state').textContent()) ?? '{}') as HarnessState;
}

/**
 * Clicks, then waits for the button to be enabled again. That wait passes at once if the button
 * was not disabled yet, so results that come later are still polled by the callers.
 */
async function tap(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: label, exact: true }).click();
  await expect(page.getByRole('button', { name: label, exact: true })).toBeEnabled();
}

/** A camera JPEG made in the page: light at the top, so the caption band shows at the bottom. */
async function cameraJpeg(page: Page, w: number, h: number): Promise<Buffer> {
  // Bytes leave the page as base64 text, since `evaluate` returns serialised values.
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = new OffscreenCanvas(w, h);
      const g = c.getContext('2d')!;
      const grad = g.createLinearGradient(0, 0, w, h);
      grad.addColorStop(0, '#f2f5f9');
      grad.addColorStop(1, '#d8e4f0');
      g.fillStyle = grad;
      g.fillRect(0, 0, w, h);
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
      const u = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      // Spreading passes each byte as an argument, and too many would overflow the call. Chunks of
      // 32,768 avoid that: 100,000 bytes take four calls.
      for (let i = 0; i < u.length; i += 0x8000) s += String.fromCharCode(...u.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** The JPEG with an EXIF orientation (6: stored turned a quarter) put after its start marker. */
function turned(jpeg: Buffer, orientation: number): Buffer {
  // An 8-byte header, a 2-byte entry count, one 12-byte entry and a 4-byte link to the next
  // directory make 26 bytes. `alloc` fills with zeros, so the link says that no directory follows.
  const tiff = Buffer.alloc(26);
  tiff.write('MM', 0, 'latin1');
  tiff.writeUInt16BE(42, 2);
  tiff.writeUInt32BE(8, 4);
  tiff.writeUInt16BE(1, 8);
  tiff.writeUInt16BE(0x0112, 10);
  tiff.writeUInt16BE(3, 12);
  tiff.writeUInt32BE(1, 14);
  tiff.writeUInt16BE(orientation, 18);
  const exif = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  // The segment length counts its own two bytes but not the marker: 6 + 26 + 2 = 34.
  head.writeUInt16BE(exif.length + 2, 2);
  return Buffer.concat([jpeg.subarray(0, 2), head, exif, jpeg.subarray(2)]);
}

async function shoot(page: Page, jpeg: Buffer): Promise<void> {
  // The wait starts before the click; started after it, the event could be missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'photo', exact: true }).click();
  await (await chooser).setFiles({ name: 'IMG_0001.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await expect(page.getByRole('button', { name: 'photo', exact: true })).toBeEnabled();
}

/**
 * The path travels as an argument, because the callback runs in the page and cannot see this
 * scope. The tests take `top` and `bottom` as brightness, higher being lighter.
 */
function readPhoto(page: Page, path: string) {
  return page.evaluate(
    (p) =>
      (
        window as unknown as {
          harness: { readPhoto(p: string): Promise<{ w: number; h: number; top: number; bottom: number }> };
        }
      ).harness.readPhoto(p),
    path,
  );
}

function photoFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { harness: { photoFiles(): Promise<string[]> } }).harness.photoFiles(),
  );
}

async function posts(standin: Standin): Promise<Logged[]> {
  // `**` crosses slashes, so nested paths such as `/api/visits/12/checkout` are listed too. The
  // log runs from the last clear.
  return ((await standin.ctl('requests?path=/api/**&method=POST')) as { items: Logged[] }).items;
}

/** The demo agent, in Uzbek, checks in 20 m from a client while the phone has no network. */
async function checkInOffline(page: Page, context: BrowserContext, standin: Standin, harnessDir: string) {
  const c = await seededClient(standin, 'demo', 1);
  await near(context, c, 20);
  await open(page, standin, harnessDir, { company: 'demo', lang: 'uz', client: c.id });
  // Cut only now: the page had to load first, and the check-in below must find no network.
  await context.setOffline(true);
  await tap(page, 'checkin');
  await expect.poll(async () => (await state(page)).ops).toEqual(['checkin']);
}

test('Russian, online: check-in, a stamped camera photo, a signature and the check-out', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  // Attached before `open`, so errors during loading are caught as well.
  const errors = watchErrors(page);
  // Only the image worker asks for the -ext faces: the app's style sheet has none.
  const workerFonts: [string, number][] = [];
  page.on('response', (r) => {
    const m = /manrope-[a-z]+-ext-(600|800)-normal[^/]*\.woff2$/.exec(r.url());
    // Cuts the eight-character build hash and the extension, so the names compared below do not
    // change with each build.
    if (m) workerFonts.push([m[0].replace(/-[A-Za-z0-9_]{8}\.woff2$/, ''), r.status()]);
  });
  const c = await seededClient(standin, 'demo', 1);
  await near(context, c, 40);
  await open(page, standin, harnessDir, { company: 'demo', lang: 'ru', client: c.id });

  await tap(page, 'checkin');
  await expect.poll(async () => (await state(page)).session?.serverId).toEqual(expect.any(Number));
  // The phone stands 40 m away; the limit leaves 20 m for rounding and position error.
  expect((await state(page)).session?.distance).toBeLessThan(60);

  await shoot(page, await cameraJpeg(page, 4000, 3000));
  const [shot] = (await state(page)).session!.photos;
  expect(shot.path).toMatch(/^p_[0-9a-z]+\.jpg$/);
  const pic = await readPhoto(page, shot.path);
  // `photo_w` 1200 by default; the caption band darkens the bottom, the top stays light.
  expect([pic.w, pic.h]).toEqual([1200, 900]);
  expect(pic.top).toBeGreaterThan(200);
  expect(pic.bottom).toBeLessThan(110);
  // (The small cyrillic-ext files are inlined into the worker's chunk.)
  expect(workerFonts.sort()).toEqual([
    ['manrope-latin-ext-600-normal', 200],
    ['manrope-latin-ext-800-normal', 200],
  ]);

  await page.getByRole('button', { name: 'sign', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Подпись клиента' })).toBeVisible();
  await expectNoClippedText(page);
  const pad = page.getByTestId('sign-pad');
  // The page slides in; draw once it stands still.
  await page.waitForTimeout(500);
  const box = (await pad.boundingBox())!;
  const size = await pad.evaluate((el) => [el.clientWidth, el.clientHeight]);
  await page.mouse.move(box.x + 40, box.y + 80);
  await page.mouse.down();
  // Draws a zigzag from 60 to 280 px right of the pad's edge: odd steps go 30 px down, even steps
  // return to the starting height.
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 40 + i * 20, box.y + 80 + (i % 2) * 30);
  await page.mouse.up();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByRole('heading', { name: 'Подпись клиента' })).toBeHidden();
  await expect.poll(async () => (await state(page)).session?.photos.length).toBe(2);
  const sign = (await state(page)).session!.photos[1];
  expect(sign.kind).toBe('sign');
  const sp = await readPhoto(page, sign.path);
  // The stored signature has the pad's size in CSS pixels, without the device's pixel ratio
  // applied.
  expect([sp.w, sp.h]).toEqual(size);
  // White paper, no band.
  expect(sp.top).toBeGreaterThan(240);

  // Clearing here leaves out the check-in, so the list below begins with what the check-out sends.
  // Both uploads appearing in it shows that the photo and the signature had waited on the phone
  // until then.
  await standin.ctl('requests/clear', {});
  await tap(page, 'checkout');
  await expect.poll(async () => (await state(page)).note).toBe('ok');
  const sid = (await state(page)).session!.serverId!;
  const log = await posts(standin);
  // The order matters: each file is uploaded before its photo record is posted, and the visit
  // closes only after both pairs.
  expect(log.map((r) => [r.path, r.status])).toEqual([
    ['/api/upload', 200],
    ['/api/photos', 200],
    ['/api/upload', 200],
    ['/api/photos', 200],
    [`/api/visits/${sid}/checkout`, 200],
    ['/api/visit-count', 200],
  ]);
  expect(log[5].body).toEqual({ acts: ['refusal', 'photo'], visit_id: sid });
  // Files are removed from the phone once they have been sent.
  expect(await photoFiles(page)).toEqual([]);

  await tap(page, 'today');
  // `today` is JSON text inside the state's JSON, so it needs a second parse.
  const today = JSON.parse((await state(page)).today) as {
    rows: { client_id: unknown; status: string }[];
    completed: number;
  };
  expect(today.rows).toContainEqual({ client_id: c.id, status: 'finished' });
  expect(today.completed).toBe(1);
  expect(errors).toEqual([]);
});

test('Uzbek, offline: the check-in and a photo stay on the phone, come back after a reload and are sent once', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  await checkInOffline(page, context, standin, harnessDir);
  // A phone held upright stores the picture lying and says so in its EXIF.
  await shoot(page, turned(await cameraJpeg(page, 1600, 1200), 6));
  const before = (await state(page)).session!;
  expect(before.serverId).toBeNull();
  expect(before.photos).toHaveLength(1);
  const pic = await readPhoto(page, before.photos[0].path);
  // Turned upright, 1600 × 1200 becomes 1200 × 1600. The longer side is then brought to 1200, a
  // factor of 0.75, which gives 900 × 1200.
  expect([pic.w, pic.h]).toEqual([900, 1200]);

  // The network returns before the reload, since the page itself is fetched again.
  await context.setOffline(false);
  await page.reload();
  await expect(page.getByTestId('state')).toBeVisible();
  const after = (await state(page)).session!;
  // The same local id and photo list show that the visit was read back from storage and not
  // started anew.
  expect(after.local).toBe(before.local);
  expect(after.photos).toEqual(before.photos);
  expect((await state(page)).ops).toEqual(['checkin']);

  await tap(page, 'checkout');
  // What was queued while the first run was sending waits for the next run: send now.
  await tap(page, 'send');
  await expect.poll(async () => (await state(page)).ops).toEqual([]);
  // The log was not cleared in this test, so each count of 1 covers the time before the reload too
  // and would expose a repeated send.
  const log = await posts(standin);
  const count = (p: RegExp) => log.filter((r) => p.test(r.path)).length;
  expect(count(/^\/api\/visits\/checkin$/)).toBe(1);
  expect(count(/^\/api\/upload$/)).toBe(1);
  expect(count(/^\/api\/photos$/)).toBe(1);
  expect(count(/^\/api\/visits\/\d+\/checkout$/)).toBe(1);
});

test('Uzbek: a fix 300 m from an acme client is refused and nothing is queued', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  const c = await seededClient(standin, 'acme', 11);
  await near(context, c, 300);
  await open(page, standin, harnessDir, { company: 'acme', lang: 'uz', client: c.id });
  await tap(page, 'checkin');
  // The message carries the measured distance and the allowed radius, so `near` must place the
  // phone accurately enough to round to 300.
  await expect.poll(async () => (await state(page)).note).toBe('Mijozdan uzoqdasiz: 300 m (ruxsat 100 m)');
  expect((await state(page)).ops).toEqual([]);
  expect((await state(page)).session).toBeNull();
  // The refusal is made on the phone: no check-in request reaches the server.
  expect((await posts(standin)).filter((r) => r.path === '/api/visits/checkin')).toEqual([]);
});

test('Uzbek, offline: cancelling a queued visit takes its check-in and photos away', async ({
  page,
  context,
  standin,
  harnessDir,
}) => {
  await checkInOffline(page, context, standin, harnessDir);
  await shoot(page, await cameraJpeg(page, 1600, 1200));
  expect(await photoFiles(page)).toHaveLength(1);

  // The signature pad in Uzbek, left without signing: no photo.
  await page.getByRole('button', { name: 'sign', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Mijoz imzosi' })).toBeVisible();
  // The button that finishes signing stays disabled while the pad is blank.
  await expect(page.getByRole('button', { name: 'Tayyor' })).toBeDisabled();
  await expectNoClippedText(page);
  await page.locator('header').getByRole('button').first().click();
  await expect(page.getByRole('heading', { name: 'Mijoz imzosi' })).toBeHidden();
  // Waits for the harness's sign action to end; counting photos earlier could miss one added late.
  await expect(page.getByRole('button', { name: 'sign', exact: true })).toBeEnabled();
  expect((await state(page)).session?.photos).toHaveLength(1);

  await tap(page, 'cancel');
  await expect.poll(async () => (await state(page)).note).toBe('ok');
  expect((await state(page)).ops).toEqual([]);
  expect(await photoFiles(page)).toEqual([]);

  // Going online and sending by hand gives any leftover entry its chance to go out, so the empty
  // result below means that the cancelled check-in really left the queue.
  await context.setOffline(false);
  await tap(page, 'send');
  expect((await posts(standin)).filter((r) => r.path.startsWith('/api/visits'))).toEqual([]);
});
