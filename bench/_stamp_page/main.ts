// The stamp benchmark page: a 4000 × 3000 camera JPEG stamped at 1200 px by the image
// facility as the app binds it (its module Worker), beside a bare decode at that size and
// JPEG encode of the same picture on this thread. The driver calls `window.stampBench`.
import { webImages } from '../../src/platform/image';
import { gapProbe } from '../_gap_probe';

export interface StampResult {
  inBytes: number;
  outBytes: number;
  outSize: [number, number];
  /** Per round. */
  bare: number[];
  stamp: number[];
  /** The longest stretch without a probe message while each stamp ran. */
  gap: number[];
  /** The longest 'longtask' entry while each stamp ran; 0 when none. */
  long: number[];
  idleGap: number;
}

const W = 4000;
const H = 3000;
const SIDE = 1200;
const Q = 70;
const LINES = [
  'Супермаркет «Ромашка» №12',
  'г. Ташкент, Юнусабадский район, ул. Амира Темура, 108',
  '26.12.2026 10:15 · Полка',
  'Каримов Азиз Бахтиёрович · GPS 41.36512, 69.28477',
];

/** A picture with detail everywhere, so the encoder has work as with a real photo. */
async function camera(): Promise<ArrayBuffer> {
  const c = new OffscreenCanvas(W, H);
  const g = c.getContext('2d')!;
  for (let y = 0; y < H; y += 50) {
    for (let x = 0; x < W; x += 50) {
      g.fillStyle = `hsl(${(x * 7 + y * 3) % 360} 55% ${35 + ((x + y) % 40)}%)`;
      g.fillRect(x, y, 50, 50);
    }
  }
  // Sensor noise over it, so the file is as heavy as a camera's (a few MiB).
  const tile = new OffscreenCanvas(509, 509);
  const tg = tile.getContext('2d')!;
  const px = tg.createImageData(509, 509);
  for (let i = 0; i < px.data.length; i += 4) {
    const v = Math.random() * 255;
    px.data[i] = v;
    px.data[i + 1] = (v * 7) % 255;
    px.data[i + 2] = 255 - v;
    px.data[i + 3] = 255;
  }
  tg.putImageData(px, 0, 0);
  g.globalAlpha = 0.3;
  g.fillStyle = g.createPattern(tile, 'repeat')!;
  g.fillRect(0, 0, W, H);
  g.globalAlpha = 1;
  return (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer();
}

/** What a main-thread stamp without a worker would at least cost: decode at size, draw, encode. */
async function bare(bytes: ArrayBuffer): Promise<ArrayBuffer> {
  const bmp = await createImageBitmap(new Blob([bytes]), {
    resizeWidth: SIDE,
    resizeHeight: (SIDE * H) / W,
    resizeQuality: 'high',
  });
  const c = document.createElement('canvas');
  c.width = bmp.width;
  c.height = bmp.height;
  c.getContext('2d')!.drawImage(bmp, 0, 0);
  bmp.close();
  const blob = await new Promise<Blob>((resolve, reject) =>
    c.toBlob((b) => (b ? resolve(b) : reject(new Error('no blob'))), 'image/jpeg', Q / 100),
  );
  return blob.arrayBuffer();
}

async function size(bytes: ArrayBuffer): Promise<[number, number]> {
  const b = await createImageBitmap(new Blob([bytes]));
  const s: [number, number] = [b.width, b.height];
  b.close();
  return s;
}

async function stampBench(rounds: number, warm: number): Promise<StampResult> {
  const images = webImages();
  const input = await camera();
  const longs: PerformanceEntry[] = [];
  new PerformanceObserver((l) => longs.push(...l.getEntries())).observe({
    type: 'longtask',
    buffered: false,
  });
  const p = gapProbe();
  p.start();
  await new Promise((r) => setTimeout(r, 300));
  const idleGap = p.stop().median;
  const r: StampResult = {
    inBytes: input.byteLength,
    outBytes: 0,
    outSize: [0, 0],
    bare: [],
    stamp: [],
    gap: [],
    long: [],
    idleGap,
  };
  let out = new ArrayBuffer(0);
  for (let i = 0; i < warm + rounds; i++) {
    let t = performance.now();
    await bare(input);
    const tb = performance.now() - t;
    await new Promise((res) => setTimeout(res, 50));
    longs.length = 0;
    p.start();
    t = performance.now();
    out = await images.stamp({ bytes: input, lines: LINES, maxSide: SIDE, quality: Q });
    const ts = performance.now() - t;
    const { worst } = p.stop();
    await new Promise((res) => setTimeout(res, 50));
    if (i < warm) continue;
    r.bare.push(tb);
    r.stamp.push(ts);
    r.gap.push(worst);
    r.long.push(Math.max(0, ...longs.map((e) => e.duration)));
  }
  r.outBytes = out.byteLength;
  r.outSize = await size(out);
  return r;
}

Object.assign(window, { stampBench });
