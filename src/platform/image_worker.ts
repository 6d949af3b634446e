// Module Worker of the image work: each job is decoded, drawn and JPEG-encoded here whole.
import type { FitJob, ImageReply, ImageRequest, SignJob, StampJob } from './image';
import {
  LINE_HEIGHT,
  bandOf,
  SIGN_CAPTION,
  drawStrokes,
  imageSize,
  layoutCaption,
  stampPlan,
  wrapLine,
  type Size,
} from './image_draw';
import latin600 from '@fontsource/manrope/files/manrope-latin-600-normal.woff2?url';
import latin800 from '@fontsource/manrope/files/manrope-latin-800-normal.woff2?url';
import latinExt600 from '@fontsource/manrope/files/manrope-latin-ext-600-normal.woff2?url';
import latinExt800 from '@fontsource/manrope/files/manrope-latin-ext-800-normal.woff2?url';
import cyr600 from '@fontsource/manrope/files/manrope-cyrillic-600-normal.woff2?url';
import cyr800 from '@fontsource/manrope/files/manrope-cyrillic-800-normal.woff2?url';
import cyrExt600 from '@fontsource/manrope/files/manrope-cyrillic-ext-600-normal.woff2?url';
import cyrExt800 from '@fontsource/manrope/files/manrope-cyrillic-ext-800-normal.woff2?url';

type Ctx2D = OffscreenCanvasRenderingContext2D;

/**
 * Typed by hand with only the members used here; `fonts` is optional because `fonts()` has to cope
 * with a scope that lacks it.
 */
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<ImageRequest>) => void) | null;
  postMessage(msg: ImageReply, transfer?: Transferable[]): void;
  fonts?: FontFaceSet;
};

// The ranges of the app's own Manrope files (as the app's style sheet gives them), so that
// Uzbek ʻ and the Cyrillic letters of both languages come from Manrope.
const LATIN =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const LATIN_EXT =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const CYR = 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116';
const CYR_EXT = 'U+0460-052F,U+1C80-1C8A,U+20B4,U+2DE0-2DFF,U+A640-A69F,U+FE2E-FE2F';

/**
 * Each character range comes in both weights drawn here, 600 and 800, so a caption mixing Latin
 * and Cyrillic stays in one family.
 */
const FACES: [string, string, string][] = [
  [latin600, '600', LATIN],
  [latin800, '800', LATIN],
  [latinExt600, '600', LATIN_EXT],
  [latinExt800, '800', LATIN_EXT],
  [cyr600, '600', CYR],
  [cyr800, '800', CYR],
  [cyrExt600, '600', CYR_EXT],
  [cyrExt800, '800', CYR_EXT],
];

/**
 * Holds the promise, not a flag, so jobs that overlap wait on the same load. Each face catches its
 * own failure, so one bad file neither rejects this nor stops the others, but it is not tried
 * again while this worker lives.
 */
let fontsReady: Promise<void> | null = null;

/** Manrope from the app's files, once; a face that fails to load leaves the fallback font. */
function fonts(): Promise<void> {
  fontsReady ??= (async () => {
    const set = scope.fonts;
    if (!set || typeof FontFace === 'undefined') return;
    await Promise.all(
      FACES.map(async ([url, weight, unicodeRange]) => {
        try {
          // The imported URL may be relative, so it is made absolute against the worker's own
          // location first.
          const face = new FontFace('Manrope', `url(${new URL(url, self.location.href).href})`, {
            weight,
            unicodeRange,
          });
          // Added only once loaded: canvas text does not wait for a face, so a pending one would
          // be measured and drawn in the fallback.
          set.add(await face.load());
        } catch {
          // Drawn in the fallback font.
        }
      }),
    );
  })();
  return fontsReady;
}

const FAMILY = 'Manrope, "DejaVu Sans", sans-serif';

function context(c: OffscreenCanvas): Ctx2D {
  const g = c.getContext('2d');
  if (!g) throw new Error('no 2d context');
  return g;
}

/**
 * Measuring changes `g.font` and leaves it changed, so callers set the font again before they
 * draw.
 */
function measurer(g: Ctx2D) {
  return (text: string, size: number, weight: number) => {
    g.font = `${weight} ${size}px ${FAMILY}`;
    return g.measureText(text).width;
  };
}

async function jpeg(c: OffscreenCanvas, quality: number): Promise<ArrayBuffer> {
  // Takes quality on a 1 to 100 scale and clamps it: 85 becomes 0.85, 0 becomes 0.01 and 120
  // becomes 1.
  const blob = await c.convertToBlob({
    type: 'image/jpeg',
    quality: Math.min(100, Math.max(1, quality)) / 100,
  });
  return blob.arrayBuffer();
}

/** The size as drawn: from the header, else from a full decode. */
async function sizeOf(blob: Blob, bytes: ArrayBuffer): Promise<Size> {
  const s = imageSize(bytes);
  if (s) return s;
  const full = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  const size = { w: full.width, h: full.height };
  // Frees the decoded pixels at once instead of leaving a full-size photo to the garbage
  // collector.
  full.close();
  return size;
}

/** Decoded straight at W × H, turned as its EXIF says. */
function decodeAt(blob: Blob, W: number, H: number): Promise<ImageBitmap> {
  return createImageBitmap(blob, {
    resizeWidth: W,
    resizeHeight: H,
    resizeQuality: 'high',
    imageOrientation: 'from-image',
  });
}

async function stamp(job: StampJob): Promise<ArrayBuffer> {
  const blob = new Blob([job.bytes]);
  const size = await sizeOf(blob, job.bytes);
  const { W, H, f } = stampPlan(size.w, size.h, job.maxSide);
  // Decoding and font loading overlap to save time, but both must end before the caption is laid
  // out, or rows would be broken by the fallback font's widths.
  const [bmp] = await Promise.all([decodeAt(blob, W, H), fonts()]);
  const c = new OffscreenCanvas(W, H);
  const g = context(c);
  g.drawImage(bmp, 0, 0, W, H);
  bmp.close();
  // `f` is the margin on both sides: rows may be `W - 2 * f` wide and are drawn from x = `f`.
  const cap = layoutCaption(job.lines, W - 2 * f, f, measurer(g));
  const band = bandOf(cap, f, H);
  // 0xaa is 170, so the black band is about 67% opaque and the photo shows through.
  g.fillStyle = `rgba(0, 0, 0, ${0xaa / 255})`;
  g.fillRect(0, band.top, W, H - band.top);
  g.fillStyle = '#ffffff';
  g.textBaseline = 'top';
  // Rows carry their own `y` relative to this point. With a size of 40, the 1.25 line box is 50
  // high and the glyphs start 5 px into it.
  const top = band.textTop;
  for (const r of cap.rows) {
    g.font = `${r.weight} ${r.size}px ${FAMILY}`;
    // The row's line box is 1.25 × the size; the glyphs sit in its middle.
    g.fillText(r.text, f, top + r.y + ((LINE_HEIGHT - 1) * r.size) / 2);
  }
  return jpeg(c, job.quality);
}

const SIGN_PX = 14;

async function sign(job: SignJob): Promise<ArrayBuffer> {
  // At least 1 px each way, since an empty canvas cannot be encoded; a width of 0.3 rounds to 0
  // and is raised to 1.
  const W = Math.max(1, Math.round(job.width));
  const H = Math.max(1, Math.round(job.height));
  await fonts();
  const c = new OffscreenCanvas(W, H);
  const g = context(c);
  // JPEG has no transparency, so pixels left unpainted would come out black.
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, W, H);
  drawStrokes(g, job.strokes);
  if (job.caption !== '') {
    const measure = measurer(g);
    // The 24 is the 12 px left margin used below plus the same on the right: at W = 300 a row may
    // measure up to 276.
    const rows = wrapLine(job.caption, (t) => measure(t, SIGN_PX, 600) <= W - 24);
    const lh = SIGN_PX * LINE_HEIGHT;
    // The caption grows upwards from 10 px above the bottom edge. Two rows of 17.5 px on H = 200
    // start at 155 and 172.5.
    const top = H - rows.length * lh - 10;
    g.fillStyle = SIGN_CAPTION;
    g.textBaseline = 'top';
    g.font = `600 ${SIGN_PX}px ${FAMILY}`;
    rows.forEach((t, i) => g.fillText(t, 12, top + i * lh + ((LINE_HEIGHT - 1) * SIGN_PX) / 2));
  }
  return jpeg(c, job.quality);
}

async function fit(job: FitJob): Promise<ArrayBuffer> {
  const blob = new Blob([job.bytes]);
  const size = await sizeOf(blob, job.bytes);
  // Only ever shrinks, and by width alone: 4000 × 3000 with `maxWidth` 1600 gives 0.4 and so 1600
  // × 1200, while an 800 px wide image keeps its size.
  const c0 = job.maxWidth < size.w ? job.maxWidth / size.w : 1;
  const W = Math.max(1, Math.round(size.w * c0));
  const H = Math.max(1, Math.round(size.h * c0));
  const bmp = await decodeAt(blob, W, H);
  const c = new OffscreenCanvas(W, H);
  context(c).drawImage(bmp, 0, 0, W, H);
  bmp.close();
  return jpeg(c, job.quality);
}

scope.onmessage = (ev) => {
  const req = ev.data;
  const run = req.op === 'stamp' ? stamp(req.job) : req.op === 'sign' ? sign(req.job) : fit(req.job);
  // The job functions are async, so whatever they throw arrives in the second callback and the
  // request still gets a reply. Jobs can overlap at their awaits and finish out of order, which is
  // why the reply carries the request's id. The bytes are transferred, not copied.
  run.then(
    (bytes) => scope.postMessage({ id: req.id, ok: true, bytes }, [bytes]),
    (e: unknown) =>
      scope.postMessage({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
};
