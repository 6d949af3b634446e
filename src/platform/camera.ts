// Photo capture and pick. Web: a file input, with `capture` for the system camera and
// without it for the gallery. A camera picture is scaled down and re-encoded as JPEG and
// handed over as a temporary file of the support directory, which the caller deletes.
import type { Files } from './files';
import type { ImageWork } from './image';

export interface CaptureOptions {
  maxWidth: number;
  /** JPEG quality 1–100. */
  quality: number;
}

export interface Camera {
  /** One photo from the system camera as a temporary file's path; null when cancelled. */
  capture(opts: CaptureOptions): Promise<string | null>;
  /** One picture from the gallery, as it is stored; null when cancelled. */
  pick(): Promise<ArrayBuffer | null>;
  /**
   * The temporary files of a capture the system kept when it ended the app. The web
   * cannot get such a capture back: always none there.
   */
  lost(): Promise<string[]>;
}

export const TMP_DIR = 'tmp';

export function tmpName(): string {
  return `${TMP_DIR}/cam_${Date.now().toString(36)}${Math.floor(Math.random() * 2 ** 30).toString(36)}.jpg`;
}

/** The file-input camera, loaded with the first use so that the app's start does not carry it. */
export function webCamera(images: () => ImageWork, files: () => Files): Camera {
  let real: Promise<Camera> | null = null;
  const get = () => (real ??= import('./camera_web').then((m) => m.inputCamera(images, files)));
  return {
    capture: (opts) => get().then((c) => c.capture(opts)),
    pick: () => get().then((c) => c.pick()),
    lost: () => Promise.resolve([]),
  };
}

// ---- memory ----

/** Scripted camera for tests: the next answers are set before the call. */
export class MemoryCamera implements Camera {
  /** The next camera photo (written as a temporary file); null: the user cancels. */
  shot: ArrayBuffer | null = null;
  /** The next gallery picture; null: the user cancels. */
  picked: ArrayBuffer | null = null;
  /** What `lost` finds. */
  kept: string[] = [];
  /** When set, `capture` rejects with it. */
  error: Error | null = null;
  readonly captures: CaptureOptions[] = [];
  picks = 0;

  constructor(private readonly _files: Files) {}

  async capture(opts: CaptureOptions): Promise<string | null> {
    this.captures.push({ ...opts });
    if (this.error) throw this.error;
    if (!this.shot) return null;
    const path = tmpName();
    await this._files.writeBytes(path, this.shot);
    return path;
  }

  pick(): Promise<ArrayBuffer | null> {
    this.picks++;
    return Promise.resolve(this.picked);
  }

  lost(): Promise<string[]> {
    return Promise.resolve([...this.kept]);
  }
}

export function memoryCamera(files: Files): MemoryCamera {
  return new MemoryCamera(files);
}
