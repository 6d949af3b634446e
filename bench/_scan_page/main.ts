// The benchmark page: a 1280×720 camera-sized frame with a GS1 DataMatrix in it, its pixels
// read from a canvas (what every camera frame costs before any decoding) and decoded by
// the app's WebAssembly reader. The driver calls `window.scanBench`.
import { readFrame } from '../../src/platform/scanner_web';

export interface ScanBenchResult {
  width: number;
  height: number;
  /** The values found in the frame, once. */
  found: string[];
  /** Per round: drawing the frame and reading its pixels back. */
  pixels: number[];
  /** Per round: the reader's decode of those pixels. */
  decode: number[];
  /** Per round: the decode of the same frame without the code (aiming, between codes). */
  empty: number[];
}

async function scanBench(png: string, rounds: number, warm: number): Promise<ScanBenchResult> {
  const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
  const code = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  const frame = document.createElement('canvas');
  frame.width = 1280;
  frame.height = 720;
  const f = frame.getContext('2d')!;
  // A shelf-grey picture with the code somewhat off centre, as a hand holds a pack.
  f.fillStyle = '#8f969c';
  f.fillRect(0, 0, 1280, 720);
  f.fillStyle = '#f2f2ee';
  f.fillRect(480, 210, 360, 300);
  f.drawImage(code, 560, 250, 220, 220);
  const source = await createImageBitmap(frame);
  f.fillRect(480, 210, 360, 300);
  const bare = f.getImageData(0, 0, 1280, 720);

  const canvas = document.createElement('canvas');
  canvas.width = 1280;
  canvas.height = 720;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  const res: ScanBenchResult = { width: 1280, height: 720, found: [], pixels: [], decode: [], empty: [] };
  for (let i = 0; i < warm + rounds; i++) {
    const t0 = performance.now();
    ctx.drawImage(source, 0, 0);
    const data = ctx.getImageData(0, 0, 1280, 720);
    const t1 = performance.now();
    const found = await readFrame(data, ['data_matrix', 'qr_code']);
    const t2 = performance.now();
    const none = await readFrame(bare, ['data_matrix', 'qr_code']);
    const t3 = performance.now();
    if (i === 0) res.found = found;
    if (none.length > 0) throw new Error('a code found where there is none');
    if (i < warm) continue;
    res.pixels.push(t1 - t0);
    res.decode.push(t2 - t1);
    res.empty.push(t3 - t2);
  }
  return res;
}

(window as unknown as { scanBench: typeof scanBench }).scanBench = scanBench;
