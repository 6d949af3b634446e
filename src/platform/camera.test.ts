/*
 * Drives the web camera through a real file input in the test page, with in-memory files and image
 * work behind it. Each test starts a capture or pick without awaiting it, finds the chooser,
 * answers it with a file or a cancel event, and only then awaits the result.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { webCamera } from './camera';
import { memoryFiles } from './files';
import { fakeJpeg, memoryImageJob, memoryImages } from './image';

const files = memoryFiles();
const images = memoryImages();
const cam = webCamera(
  () => images,
  () => files,
);

/** Waits for the chooser the camera puts into the page. */
async function chooser(): Promise<HTMLInputElement> {
  // The input appears late because webCamera loads its implementation by dynamic import on first
  // use; each turn yields to the event loop, and after 200 turns the test fails with a clear
  // error.
  for (let i = 0; i < 200; i++) {
    const el = document.querySelector<HTMLInputElement>('input[type=file]');
    if (el) return el;
    await new Promise((r) => setTimeout(r, 0));
  }
  throw new Error('no chooser');
}

function choose(input: HTMLInputElement, bytes: ArrayBuffer) {
  // Script can't fill a file input with a plain array, so the property is redefined on this one
  // element before `change` is sent.
  Object.defineProperty(input, 'files', { value: [new File([bytes], 'IMG.jpg', { type: 'image/jpeg' })] });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the web camera', () => {
  it('asks the camera, then hands over a scaled JPEG as a temporary file', async () => {
    // Not awaited here: the promise settles only after the chooser is answered, so awaiting it now
    // would hang.
    const shot = cam.capture({ maxWidth: 1600, quality: 85 });
    const input = await chooser();
    expect(input.getAttribute('capture')).toBe('environment');
    expect(input.accept).toBe('image/*');
    choose(input, fakeJpeg(4000, 3000));
    const path = (await shot)!;
    expect(path).toMatch(/^tmp\/cam_[0-9a-z]+\.jpg$/);
    expect(images.fits[0]).toMatchObject({ maxWidth: 1600, quality: 85 });
    expect(memoryImageJob(await files.readBytes(path))).toMatchObject({ op: 'fit', q: 85 });
    // The chooser leaves the page.
    expect(document.querySelector('input')).toBeNull();
  });

  it.each([
    ['camera', () => cam.capture({ maxWidth: 1600, quality: 85 })],
    ['gallery', () => cam.pick()],
  ])('a dismissed %s chooser gives none', async (_, open) => {
    const r = open();
    (await chooser()).dispatchEvent(new Event('cancel'));
    expect(await r).toBeNull();
  });

  it('the gallery gives the picture as it is stored, without capture', async () => {
    const picked = cam.pick();
    const input = await chooser();
    expect(input.hasAttribute('capture')).toBe(false);
    const bytes = fakeJpeg(5000, 4000);
    // Compared byte for byte below, which would fail if a pick were scaled or re-encoded like a
    // capture.
    choose(input, bytes);
    expect(new Uint8Array((await picked)!)).toEqual(new Uint8Array(bytes));
  });

  it('cannot get back a capture the system ended', async () => {
    expect(await cam.lost()).toEqual([]);
  });
});
