// The browser side of the scanner, loaded on first use: the camera stream, one decode at a
// time, by the browser's BarcodeDetector when it reads every asked format, else by the
// ZXing WebAssembly reader whose .wasm the app serves itself.
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { NoCamera, SeenFilter, type CodeFormat, type ScanSession } from './scanner';

// Without this the reader fetches its .wasm from a CDN.
prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
});

const ZX: Record<CodeFormat, ReadInputBarcodeFormat> = {
  qr_code: 'QRCode',
  data_matrix: 'DataMatrix',
  code_128: 'Code128',
};

/** Pause between two decodes of the camera, so the page keeps breathing. */
const FRAME_GAP_MS = 40;

interface NativeDetector {
  detect(src: ImageBitmapSource): Promise<{ rawValue?: string }[]>;
}

interface NativeDetectorClass {
  new (opts: { formats: string[] }): NativeDetector;
  getSupportedFormats(): Promise<string[]>;
}

interface Decoder {
  frame(video: HTMLVideoElement): Promise<string[]>;
  file(file: Blob): Promise<string[]>;
}

async function nativeDecoder(formats: readonly CodeFormat[]): Promise<Decoder | null> {
  const Cls = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Cls) return null;
  try {
    const have = await Cls.getSupportedFormats();
    if (!formats.every((f) => have.includes(f))) return null;
    const det = new Cls({ formats: [...formats] });
    const values = (r: { rawValue?: string }[]) => r.map((c) => c.rawValue ?? '').filter((v) => v !== '');
    return {
      frame: async (video) => values(await det.detect(video)),
      async file(file) {
        const bmp = await createImageBitmap(file);
        try {
          return values(await det.detect(bmp));
        } finally {
          bmp.close();
        }
      },
    };
  } catch {
    return null;
  }
}

function zxOptions(formats: readonly CodeFormat[]) {
  return {
    formats: formats.map((f) => ZX[f]),
    // The code as printed: a group separator stays the character, not "<GS>".
    textMode: 'Plain' as const,
    maxNumberOfSymbols: 8,
  };
}

function zxValues(r: { text: string; isValid: boolean }[]): string[] {
  return r.filter((c) => c.isValid && c.text !== '').map((c) => c.text);
}

/** The codes in one camera frame's pixels, by the WebAssembly reader. */
export async function readFrame(data: ImageData, formats: readonly CodeFormat[]): Promise<string[]> {
  return zxValues(await readBarcodes(data, zxOptions(formats)));
}

function zxingDecoder(formats: readonly CodeFormat[]): Decoder {
  let canvas: HTMLCanvasElement | null = null;
  return {
    async frame(video) {
      const w = video.videoWidth;
      const h = video.videoHeight;
      if (w === 0 || h === 0) return [];
      canvas ??= document.createElement('canvas');
      if (canvas.width !== w || canvas.height !== h) {
        canvas.width = w;
        canvas.height = h;
      }
      const ctx = canvas.getContext('2d', { willReadFrequently: true });
      if (!ctx) return [];
      ctx.drawImage(video, 0, 0, w, h);
      return readFrame(ctx.getImageData(0, 0, w, h), formats);
    },
    async file(file) {
      return zxValues(await readBarcodes(file, zxOptions(formats)));
    },
  };
}

async function decoderFor(formats: readonly CodeFormat[]): Promise<Decoder> {
  return (await nativeDecoder(formats)) ?? zxingDecoder(formats);
}

export async function decodePicture(file: Blob, formats: readonly CodeFormat[]): Promise<string[]> {
  try {
    return await (await decoderFor(formats)).file(file);
  } catch {
    // Not a picture the browser or the reader can open.
    return [];
  }
}

export async function startCamera(
  el: HTMLElement,
  formats: readonly CodeFormat[],
  onCodes: (values: string[]) => void,
): Promise<ScanSession> {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  if (!media?.getUserMedia) throw new NoCamera('no media devices');
  let stream: MediaStream;
  try {
    stream = await media.getUserMedia({
      video: { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
      audio: false,
    });
  } catch (e) {
    throw new NoCamera(e instanceof Error ? e.name : String(e));
  }
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.style.cssText = 'width:100%;height:100%;object-fit:cover;display:block';
  video.srcObject = stream;
  el.appendChild(video);

  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(timer);
    for (const t of stream.getTracks()) t.stop();
    video.srcObject = null;
    video.remove();
  };
  try {
    await video.play();
  } catch (e) {
    stop();
    throw new NoCamera(e instanceof Error ? e.name : String(e));
  }

  const dec = await decoderFor(formats);
  const seen = new SeenFilter();
  // One decode at a time: the next starts only after this one ended.
  const tick = async () => {
    if (stopped) return;
    let found: string[] = [];
    try {
      if (video.readyState >= 2) found = await dec.frame(video);
    } catch {
      found = [];
    }
    if (stopped) return;
    const fresh = seen.feed(found, performance.now());
    if (fresh.length > 0) onCodes(fresh);
    timer = setTimeout(() => void tick(), FRAME_GAP_MS);
  };
  void tick();
  return { stop };
}
