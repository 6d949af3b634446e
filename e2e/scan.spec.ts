import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { LaunchOptions, Page } from '@playwright/test';
import * as zxw from 'zxing-wasm/writer';
import { demoPassword } from '../server/seed.ts';
import { chromiumPath } from './chromium';
import { test as base, expect, expectNoClippedText, watchErrors, type Standin } from './fixtures';
import { PREFIX, buildHarness, serveHarness } from './harness_build';

/**
 * Worker scope means one harness build serves the tests that run in the same worker, and they
 * share its directory.
 */
const test = base.extend<object, { harnessDir: string }>({
  harnessDir: [
    async ({}, use) => {
      const h = await buildHarness('scan.html');
      // `use` returns only when the worker has finished with the directory, so the release below
      // cannot pull the files from under a running test.
      await use(h.dir);
      await h.release();
    },
    { scope: 'worker' },
  ],
});

// The writer's .wasm from the package itself, not from a CDN.
const require = createRequire(import.meta.url);
// Runs while the module loads, so the override is in place before a fixture or test first calls
// the writer.
zxw.prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/writer/zxing_writer.wasm')).buffer },
});

/** A PNG of a code, made here: no sample pictures are kept. */
async function codePng(text: string, format: 'DataMatrix' | 'QRCode', gs1 = false): Promise<Buffer> {
  // With `gs1` the text is given in bracketed form, and the writer puts the separators in itself:
  // `(21)CCC333(93)k3` is read back as `21CCC333`, a GS character, then `93k3`.
  const r = await zxw.writeBarcode(text, { format, scale: 6, options: gs1 ? 'gs1' : '' });
  // A text that cannot be encoded gives no image and a message in `error`, so the reason is raised
  // here and not as a null access below.
  if (!r.image) throw new Error('writer: ' + r.error);
  return Buffer.from(await r.image.arrayBuffer());
}

async function open(page: Page, standin: Standin, harnessDir: string, q: Record<string, string>) {
  await serveHarness(page, standin.url, harnessDir);
  // `q` is spread last, so a test may replace `api` or `pw` as well as add its own keys.
  const query = new URLSearchParams({ api: standin.url, pw: demoPassword(), ...q });
  await page.goto(`${standin.url}${PREFIX}scan.html?${query.toString()}`);
}

async function seed(standin: Standin, path: string, value: unknown) {
  await standin.ctl('seed', { path, value });
}

/**
 * Reads the seeded data as it stands now, so tests take ids and serials from it and do not repeat
 * them. The cast names only the fields used here and checks nothing at run time.
 */
async function merch(standin: Standin) {
  const { value } = (await standin.ctl('seed?path=merch.demo')) as {
    value: {
      tareBalances: { client_id: number; tare: string; balance: number }[];
      equipment: { id: number; client_id: number; name: string; serial: string | null }[];
    };
  };
  return value;
}

interface Logged {
  method: string;
  path: string;
  body: any;
  status: number | null;
}

async function logged(standin: Standin, path: string): Promise<Logged[]> {
  // The path goes into the query unescaped, so it must not hold `&` or `#`. Requests of every
  // method come back; callers filter where that matters.
  return ((await standin.ctl('requests?path=' + path)) as { items: Logged[] }).items;
}

const G1 = '04601234567893';
const G2 = '04600000000017';

test('marking: typed codes, the same code pasted with <GS>, a DataMatrix picture, a pack, and "Готово"', async ({
  page,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  await open(page, standin, harnessDir, { mode: 'mark' });
  await page.getByRole('button', { name: 'Сканировать' }).click();
  // Nine is three pieces of the first product plus six of the second.
  await expect(page.getByRole('heading', { name: 'Маркировка · 0 / 9' })).toBeVisible();
  // Headless Chromium has no camera.
  await expect(page.getByText('Камера недоступна — введите код или выберите фото')).toBeVisible();
  await expectNoClippedText(page);

  const field = page.getByLabel('Код (сканер или вручную)');
  const status = page.getByTestId('mark-status');
  await field.fill('01' + G1 + '21AAA111\u001d93k1');
  await field.press('Enter');
  await expect(status).toHaveText('Сок яблочный 1 л: 1 / 3');
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  // Sends key events one at a time, as a scanner acting as a keyboard does, where `fill` sets the
  // value at once.
  await field.pressSequentially('01' + G1 + '21BBB222');
  await field.press('Enter');
  await expect(status).toHaveText('Сок яблочный 1 л: 2 / 3');
  // The first code again, as a scanner that types the separator writes it.
  await field.fill('01' + G1 + '21AAA111<GS>93k1');
  await field.press('Enter');
  // The typed `<GS>` has to be turned into the real separator before codes are compared, or this
  // would count as a third piece. The count stays at 2, so the picture below brings it to 3.
  await expect(status).toHaveText('Этот код уже отсканирован');

  const dm = '(01)' + G1 + '(21)CCC333(93)k3';
  await page.getByTestId('scan-photo').setInputFiles({
    name: 'dm.png',
    mimeType: 'image/png',
    buffer: await codePng(dm, 'DataMatrix', true),
  });
  await expect(status).toHaveText('Сок яблочный 1 л: 3 / 3');

  // One pack code covers the whole line: it goes from 0 to 6 of 6, and the total from 3 to 9.
  await field.fill('01' + G2 + '21PACK01');
  await field.press('Enter');
  await expect(status).toHaveText('Вода 0,5 л: 6 / 6');
  // This code is new, so it is refused because the line is full and not as a duplicate.
  await field.fill('01' + G2 + '21PACK02');
  await field.press('Enter');
  await expect(status).toHaveText('Вода 0,5 л: уже все коды');
  await expect(page.getByRole('heading', { name: 'Маркировка · 9 / 9' })).toBeVisible();
  await expectNoClippedText(page);

  await page.getByRole('button', { name: 'Готово' }).click();
  // Waits for the result to be printed, since `textContent` on the next line reads once and does
  // not retry for a non-empty value.
  await expect(page.getByTestId('result')).not.toBeEmpty();
  const got = JSON.parse((await page.getByTestId('result').textContent()) ?? '') as Record<string, string[]>;
  // Codes are kept by order line in the order scanned, with real separators. The duplicate and the
  // refused `PACK02` have left no trace.
  expect(got).toEqual({
    101: ['01' + G1 + '21AAA111\u001d93k1', '01' + G1 + '21BBB222', '01' + G1 + '21CCC333\u001d93k3'],
    102: ['01' + G2 + '21PACK01'],
  });
  expect(errors).toEqual([]);
});

test('tare: the balance, an empty save refused, save and edit under one client_uuid, and a save kept offline', async ({
  page,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  await seed(standin, 'settings.demo.tare', true);
  const client = (await merch(standin)).tareBalances[0].client_id;
  await open(page, standin, harnessDir, { mode: 'tare', client: String(client) });

  const row = page.getByTestId('tare-row').filter({ hasText: 'Ящик пластиковый' });
  await expect(row.getByText('у клиента: 3')).toBeVisible();
  await expectNoClippedText(page);
  const save = page.getByRole('button', { name: 'Сохранить тару' });
  await save.click();
  await expect(page.getByText('Укажите количество тары')).toBeVisible();

  // Two taps make the `in: 2` expected in the second request below.
  await page.getByRole('button', { name: 'Ящик пластиковый · Возврат: +' }).click();
  await page.getByRole('button', { name: 'Ящик пластиковый · Возврат: +' }).click();
  await save.click();
  await expect(page.getByText('Тара сохранена')).toBeVisible();
  await expect(page.getByText('сохранено', { exact: true })).toBeVisible();
  await expectNoClippedText(page);
  await page.getByRole('button', { name: 'Изменить' }).click();
  await page.getByRole('button', { name: 'Кега 30 л · Выдано: +' }).click();
  await save.click();
  await expect(page.getByText('сохранено', { exact: true })).toBeVisible();

  const posts = (await logged(standin, '/api/tare')).filter((r) => r.method === 'POST');
  // Exactly two requests also proves that the empty save was stopped in the page.
  expect(posts.map((r) => r.status)).toEqual([200, 200]);
  expect(posts[1].body.client_uuid).toBe(posts[0].body.client_uuid);
  // An edit sends the full state and not the difference: the two returned boxes are there again
  // beside the new keg, and a kind with no amounts is left out.
  expect(posts[1].body.items).toEqual([
    { tare: 'Ящик пластиковый', out: 0, in: 2 },
    { tare: 'Кега 30 л', out: 1, in: 0 },
  ]);
  // The edit took the first save's place: the balance counts it once.
  const { value: records } = (await standin.ctl('seed?path=writes.posts')) as { value: { path: string }[] };
  expect(records.filter((r) => r.path === '/api/tare')).toHaveLength(1);

  await page.context().setOffline(true);
  await page.getByRole('button', { name: 'Изменить' }).click();
  await page.getByRole('button', { name: 'Поддон · Выдано: +' }).click();
  await save.click();
  await expect(page.getByText('Тара сохранена')).toBeVisible();
  await expect(page.getByTestId('queue')).toHaveText('1');
  await page.context().setOffline(false);
  // Requests tried while offline log this browser error, so only other errors count.
  expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
});

test('equipment gate in Uzbek: a wrong code, a QR picture of the serial, no second scan; back opens no order', async ({
  page,
  standin,
  harnessDir,
}) => {
  const errors = watchErrors(page);
  await seed(standin, 'settings.demo.scan_equip', true);
  const eq = (await merch(standin)).equipment;
  // The serial stored with blanks around it and in lower case.
  const item = eq.find((e) => e.serial != null && e.serial !== e.serial.trim())!;
  await open(page, standin, harnessDir, { mode: 'equip', lang: 'uz', client: String(item.client_id) });

  const order = page.getByRole('button', { name: 'Zakaz', exact: true });
  const scanner = page.getByRole('heading', { name: 'Uskuna QR kodi' });
  await order.click();
  await expect(scanner).toBeVisible();
  await expect(page.getByText(item.name)).toBeVisible();
  await expectNoClippedText(page);
  const field = page.getByRole('textbox', { name: 'Kodni qo‘lda kiritish' });
  // A wrong code must leave the scanner open with an empty field, and must not be sent: the single
  // check counted further down is the one from the picture.
  await field.fill('QR-FR-00000');
  await field.press('Enter');
  await expect(page.getByText('Bu kod mijoz uskunasiga tegishli emas')).toBeVisible();
  await expect(scanner).toBeVisible();
  await expect(field).toHaveValue('');

  // The picture holds the serial trimmed and in upper case, while the stored one has blanks and
  // lower case, so the match has to ignore both.
  await page
    .getByTestId('scan-photo')
    .last()
    .setInputFiles({
      name: 'qr.png',
      mimeType: 'image/png',
      buffer: await codePng(item.serial!.trim().toUpperCase(), 'QRCode'),
    });
  await expect(page.getByText('Uskuna tasdiqlandi: ' + item.name)).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Yangi zakaz' })).toBeVisible();
  const checks = await logged(standin, `/api/equipment/${item.id}/check`);
  expect(checks).toHaveLength(1);
  expect(checks[0].body).toEqual({ ok: true, note: 'QR', client_uuid: expect.stringMatching(/^eq-/) });

  // Limited to the active page, so the back button of another page still in the DOM is not
  // matched.
  const back = page.locator('.dv-page[data-active] header [role=button]');
  await back.click();
  await expect(page.getByRole('heading', { name: 'Tashrif 1' })).toBeVisible();
  // Same visit, so the earlier confirmation still holds and the order opens with no scan.
  await order.click();
  await expect(page.getByRole('heading', { name: 'Yangi zakaz' })).toBeVisible();
  await back.click();

  // A new visit drops the confirmation, so the next order asks for a scan again.
  await page.getByRole('button', { name: 'Yangi tashrif' }).click();
  await expect(page.getByRole('heading', { name: 'Tashrif 2' })).toBeVisible();
  await expectNoClippedText(page);
  await order.click();
  await expect(scanner).toBeVisible();
  await back.click();
  await expect(page.getByRole('heading', { name: 'Tashrif 2' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Yangi zakaz' })).toHaveCount(0);
  expect(await logged(standin, `/api/equipment/${item.id}/check`)).toHaveLength(1);
  expect(errors).toEqual([]);
});

/**
 * A looping camera picture for Chromium's fake capture device: a 640×480 YUV4MPEG2 file
 * with the code in the middle.
 */
async function cameraFile(textOfCode: string): Promise<string> {
  // `symbol` holds one byte per module, row by row, so the scaling to pixels is done below.
  const { symbol, error } = await zxw.writeBarcode(textOfCode, { format: 'QRCode' });
  if (!symbol) throw new Error('writer: ' + error);
  const W = 640;
  const H = 480;
  const k = 8;
  // Centres the code. A symbol 21 modules wide takes 168 pixels, so `x0` is 236 and `y0` is 156.
  // At 8 pixels a module, more than 60 modules would not fit the height of 480.
  const x0 = Math.floor((W - symbol.width * k) / 2);
  const y0 = Math.floor((H - symbol.height * k) / 2);
  // Luma starts as video white, 235; dark modules are set to video black, 16.
  const y = Buffer.alloc(W * H, 235);
  for (let r = 0; r < symbol.height * k; r++) {
    for (let c = 0; c < symbol.width * k; c++) {
      // The writer gives a dark module as 0.
      const on = symbol.data[Math.floor(r / k) * symbol.width + Math.floor(c / k)] === 0;
      if (on) y[(y0 + r) * W + x0 + c] = 16;
    }
  }
  // Two colour planes at half width and half height, 153600 bytes together. 128 is neutral, so the
  // picture is grey-scale.
  const chroma = Buffer.alloc((W / 2) * (H / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma]);
  // The process id keeps workers running side by side from writing over each other's file.
  const file = path.join(tmpdir(), `scan-camera-${process.pid}.y4m`);
  // The sizes in the header must agree with the planes above, since a reader finds the next frame
  // by counting bytes from them.
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F10:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
  return file;
}

// Chromium's fake camera shows the equipment's QR code; the permission is granted.
const SERIAL = 'QR-CAMERA-1';
const camTest = test.extend<object, { launchOptions: LaunchOptions }>({
  launchOptions: [
    async ({}, use) => {
      // This object stands in place of the configured launch options and is not merged with them,
      // so the browser path is given again. The video file is written before the browser starts.
      await use({
        executablePath: chromiumPath(),
        args: [
          '--disable-gpu',
          '--use-fake-ui-for-media-stream',
          '--use-fake-device-for-media-stream',
          `--use-file-for-fake-video-capture=${await cameraFile(SERIAL)}`,
        ],
      });
    },
    { scope: 'worker' },
  ],
});

camTest.describe('with a camera', () => {
  camTest(
    'the live camera reads the equipment QR and the order opens',
    async ({ page, standin, harnessDir }) => {
      const errors = watchErrors(page);
      await seed(standin, 'settings.demo.scan_equip', true);
      const item = (await merch(standin)).equipment[0];
      // Stored in lower case while the camera shows upper case, so the live path too must match
      // without regard to case.
      await seed(standin, `merch.demo.equipment.id=${item.id}.serial`, SERIAL.toLowerCase());
      await open(page, standin, harnessDir, { mode: 'equip', client: String(item.client_id) });
      await page.getByRole('button', { name: 'Заказ', exact: true }).click();
      await expect(page.getByText('Оборудование подтверждено: ' + item.name)).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.getByRole('heading', { name: 'Новый заказ' })).toBeVisible();
      // The camera is let go with the scan screen.
      await expect(page.locator('video')).toHaveCount(0);
      expect(await logged(standin, `/api/equipment/${item.id}/check`)).toHaveLength(1);
      expect(errors).toEqual([]);
    },
  );
});
