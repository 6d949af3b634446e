// The web camera and gallery: the browser's file chooser, with and without `capture`.
import type { Files } from './files';
import type { ImageWork } from './image';
import { tmpName, type CaptureOptions, type Camera } from './camera';

/** Opens a chooser and gives the chosen file, or null when it was dismissed. */
function choose(capture: boolean): Promise<File | null> {
  // The promise settles through `end` alone, which also takes the input out of the page.
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    // Guards against a second event: the first answer stands.
    let done = false;
    const end = (f: File | null) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(f);
    };
    // A change that leaves no file selected counts as a dismissal.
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

  /**
   * A dismissed chooser returns before any image work, so no file is written. The path is made and
   * written only after `fit` succeeds, so a failed conversion leaves no temporary file.
   */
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
    // The stored bytes go back unchanged, held in memory and not in a temporary file.
    return f ? f.arrayBuffer() : null;
  }

  lost(): Promise<string[]> {
    return Promise.resolve([]);
  }
}

export function inputCamera(images: () => ImageWork, files: () => Files): Camera {
  return new WebCamera(images, files);
}
