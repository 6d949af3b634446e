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

function tmpName(): string {
  return `${TMP_DIR}/cam_${Date.now().toString(36)}${Math.floor(Math.random() * 2 ** 30).toString(36)}.jpg`;
}

/** Opens a chooser and gives the chosen file, or null when it was dismissed. */
function choose(capture: boolean): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    let done = false;
    const end = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    input.addEventListener('change', () => end(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => end(null));
    document.body.appendChild(input);
    input.click();
  });
}

class WebCamera implements Camera {
  constructor(
    private readonly _images: () => ImageWork,
    private readonly _files: () => Files,
  ) {}

  async capture(opts: CaptureOptions): Promise<string | null> {
    const f = await choose(true);
    if (!f) return null;
    const jpeg = await this._images().fit({ bytes: await f.arrayBuffer(), ...opts });
    const path = tmpName();
    await this._files().writeBytes(path, jpeg);
    return path;
  }

  async pick(): Promise<ArrayBuffer | null> {
    const f = await choose(false);
    return f ? f.arrayBuffer() : null;
  }

  lost(): Promise<string[]> {
    return Promise.resolve([]);
  }
}

export function webCamera(images: () => ImageWork, files: () => Files): Camera {
  return new WebCamera(images, files);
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
