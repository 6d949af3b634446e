// The camera barcode scanner: a live camera view that reports the raw value of each code
// of the asked formats as it comes into view, and the decoding of a picture file. The web
// implementation (camera loop, BarcodeDetector or the ZXing WebAssembly ponyfill) is a
// chunk of its own, loaded when a scan screen first asks for it.

export type CodeFormat = 'qr_code' | 'data_matrix' | 'code_128';

/** A running camera view; `stop` ends the stream and removes the view. */
export interface ScanSession {
  stop(): void;
}

/** No camera, or the user did not allow it. */
export class NoCamera extends Error {
  constructor(why = 'no camera') {
    super(why);
    this.name = 'NoCamera';
  }
}

export interface Scanner {
  /**
   * Shows the camera filling `el` and calls `onCodes` with the values that came into view
   * in one frame, in the order found. Rejects with `NoCamera` when there is none to use.
   */
  start(
    el: HTMLElement,
    formats: readonly CodeFormat[],
    onCodes: (values: string[]) => void,
  ): Promise<ScanSession>;
  /** The raw values of the codes in a picture; empty when it holds none (or is no picture). */
  decodeFile(file: Blob, formats: readonly CodeFormat[]): Promise<string[]>;
}

/** A value that was out of view this long counts as new when it comes back. */
export const GONE_MS = 1000;

/**
 * Keeps a camera from reporting a code on every frame it stays in view: `feed` gives the
 * values of a frame that were not seen during the last `GONE_MS`.
 */
export class SeenFilter {
  private readonly _last = new Map<string, number>();

  feed(values: readonly string[], now: number): string[] {
    const out: string[] = [];
    for (const v of values) {
      if (v === '' || out.includes(v)) continue;
      const t = this._last.get(v);
      if (t == null || now - t > GONE_MS) out.push(v);
    }
    for (const v of values) this._last.set(v, now);
    for (const [v, t] of this._last) if (now - t > GONE_MS) this._last.delete(v);
    return out;
  }
}

export function webScanner(): Scanner {
  const load = () => import('./scanner_web');
  return {
    async start(el, formats, onCodes) {
      const { startCamera } = await load();
      return startCamera(el, formats, onCodes);
    },
    async decodeFile(file, formats) {
      const { decodePicture } = await load();
      return decodePicture(file, formats);
    },
  };
}

/**
 * For tests: `show` plays a camera report, `camera` false makes `start` refuse, and
 * `pictures` answers `decodeFile` by the file's name (none: no code found).
 */
export class MemoryScanner implements Scanner {
  camera = true;
  readonly pictures = new Map<string, string[]>();
  /** The formats of the running view; null while none runs. */
  formats: readonly CodeFormat[] | null = null;
  starts = 0;
  private _sink: ((values: string[]) => void) | null = null;

  start(
    _el: HTMLElement,
    formats: readonly CodeFormat[],
    onCodes: (values: string[]) => void,
  ): Promise<ScanSession> {
    if (!this.camera) return Promise.reject(new NoCamera());
    this.starts++;
    this.formats = formats;
    this._sink = onCodes;
    return Promise.resolve({
      stop: () => {
        if (this._sink !== onCodes) return;
        this._sink = null;
        this.formats = null;
      },
    });
  }

  get running(): boolean {
    return this._sink != null;
  }

  /** One camera report of these values. */
  show(...values: string[]): void {
    this._sink?.(values);
  }

  decodeFile(file: Blob, _formats: readonly CodeFormat[]): Promise<string[]> {
    const name = file instanceof File ? file.name : '';
    return Promise.resolve([...(this.pictures.get(name) ?? [])]);
  }
}

export function memoryScanner(): MemoryScanner {
  return new MemoryScanner();
}
