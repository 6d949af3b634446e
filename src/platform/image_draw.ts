// The pure parts of photo stamping and signature drawing, shared by the image worker and
// the tests: the picture's size as drawn, the stamp's geometry and the caption's layout.

export interface Size {
  w: number;
  h: number;
}

/** JPEG orientations 5 to 8 turn the stored picture a quarter: width and height swap. */
function turned(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/** The EXIF orientation in an APP1 segment's payload (from "Exif\0\0"), 1 when absent. */
function exifOrientation(d: DataView, start: number, end: number): number {
  if (end - start < 14) return 1;
  // "Exif\0\0"
  if (d.getUint32(start) !== 0x45786966 || d.getUint16(start + 4) !== 0) return 1;
  const tiff = start + 6;
  const order = d.getUint16(tiff);
  const le = order === 0x4949;
  if (!le && order !== 0x4d4d) return 1;
  const u16 = (o: number) => d.getUint16(o, le);
  const u32 = (o: number) => d.getUint32(o, le);
  const ifd = tiff + u32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const n = u16(ifd);
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > end) break;
    if (u16(e) === 0x0112) {
      const v = u16(e + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

function jpegSize(d: DataView): Size | null {
  let orientation = 1;
  let p = 2;
  while (p + 4 <= d.byteLength) {
    if (d.getUint8(p) !== 0xff) return null;
    const marker = d.getUint8(p + 1);
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      p += 1;
      continue;
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    const len = d.getUint16(p + 2);
    if (len < 2 || p + 2 + len > d.byteLength) return null;
    if (marker === 0xe1) orientation = exifOrientation(d, p + 4, p + 2 + len);
    // Start of frame: any SOFn but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      if (len < 7) return null;
      const h = d.getUint16(p + 5);
      const w = d.getUint16(p + 7);
      if (w === 0 || h === 0) return null;
      return turned(orientation) ? { w: h, h: w } : { w, h };
    }
    if (marker === 0xda) return null;
    p += 2 + len;
  }
  return null;
}

function pngSize(d: DataView): Size | null {
  if (d.byteLength < 24 || d.getUint32(12) !== 0x49484452) return null;
  const w = d.getUint32(16);
  const h = d.getUint32(20);
  return w > 0 && h > 0 ? { w, h } : null;
}

/**
 * The picture's width and height as it is meant to be seen (a JPEG's EXIF orientation
 * applied), read from its header; null for a header this does not know.
 */
export function imageSize(bytes: ArrayBuffer): Size | null {
  const d = new DataView(bytes);
  try {
    if (d.byteLength >= 4 && d.getUint16(0) === 0xffd8) return jpegSize(d);
    if (d.byteLength >= 8 && d.getUint32(0) === 0x89504e47) return pngSize(d);
  } catch {
    // A header cut short.
  }
  return null;
}

export interface StampPlan {
  /** The stamped picture's size. */
  W: number;
  H: number;
  /** The caption's unit: the first line is 1.15 f high, the others f. */
  f: number;
}

/** Scaled so that the long side is at most `maxSide`, never enlarged. */
export function stampPlan(w: number, h: number, maxSide: number): StampPlan {
  const long = Math.max(w, h);
  const c = maxSide < long ? maxSide / long : 1;
  const W = Math.max(1, Math.round(w * c));
  const H = Math.max(1, Math.round(h * c));
  return { W, H, f: Math.min(W, H) / 30 };
}

/** The width of `text` in `weight` at `size` px. */
export type Measure = (text: string, size: number, weight: number) => number;

export interface Row {
  text: string;
  size: number;
  weight: number;
  /** Top of the row, from the top of the text block. */
  y: number;
}

export interface Caption {
  rows: Row[];
  /** Height of the laid-out text. */
  height: number;
}

export const LINE_HEIGHT = 1.25;

/** Breaks one line into rows that `fits`: at spaces, and inside a word too long for a row. */
export function wrapLine(text: string, fits: (t: string) => boolean): string[] {
  if (text === '') return [''];
  const rows: string[] = [];
  let cur = '';
  const pushWord = (word: string) => {
    // A word wider than a row is cut where it stops fitting.
    let rest = word;
    while (rest !== '' && !fits(rest)) {
      let n = 1;
      while (n < rest.length && fits(rest.slice(0, n + 1))) n++;
      rows.push(rest.slice(0, n));
      rest = rest.slice(n);
    }
    cur = rest;
  };
  for (const word of text.split(' ')) {
    if (cur === '') {
      pushWord(word);
      continue;
    }
    const joined = cur + ' ' + word;
    if (fits(joined)) cur = joined;
    else {
      rows.push(cur);
      pushWord(word);
    }
  }
  rows.push(cur);
  return rows;
}

/**
 * The stamp's caption: the first line at 1.15 f weight 800, the rest at f weight 600,
 * wrapped to `maxWidth` and cut to as many rows as there are lines (a line that wraps
 * pushes the last ones out).
 */
export function layoutCaption(lines: string[], maxWidth: number, f: number, measure: Measure): Caption {
  const rows: Row[] = [];
  let y = 0;
  for (let i = 0; i < lines.length && rows.length < lines.length; i++) {
    const size = i === 0 ? 1.15 * f : f;
    const weight = i === 0 ? 800 : 600;
    const parts = wrapLine(lines[i], (t) => measure(t, size, weight) <= maxWidth);
    for (const text of parts) {
      if (rows.length >= lines.length) break;
      rows.push({ text, size, weight, y });
      y += size * LINE_HEIGHT;
    }
  }
  return { rows, height: y };
}

export interface Band {
  /** Top of the dark band; it runs to the bottom edge. */
  top: number;
  /** Where the caption's first row starts, f from the left. */
  textTop: number;
}

/** The caption band at the foot of an H-high picture: the text's height and 1.2 f of margin. */
export function bandOf(cap: Caption, f: number, H: number): Band {
  const top = H - (cap.height + 1.2 * f);
  return { top, textTop: top + 0.6 * f };
}

export interface Point {
  x: number;
  y: number;
}

export const SIGN_INK = '#14213d';
export const SIGN_WIDTH = 3.2;
export const SIGN_CAPTION = '#4e6470';

/** The strokes that are drawn: those of at least two points. */
export function drawnStrokes(strokes: Point[][]): Point[][] {
  return strokes.filter((s) => s.length >= 2);
}

/** Draws the strokes as round-capped paths. */
export function drawStrokes(
  g: CanvasPath & CanvasPathDrawingStyles & CanvasDrawPath & CanvasFillStrokeStyles,
  strokes: Point[][],
): void {
  g.strokeStyle = SIGN_INK;
  g.lineWidth = SIGN_WIDTH;
  g.lineCap = 'round';
  g.lineJoin = 'round';
  for (const s of drawnStrokes(strokes)) {
    g.beginPath();
    g.moveTo(s[0].x, s[0].y);
    for (const p of s.slice(1)) g.lineTo(p.x, p.y);
    g.stroke();
  }
}
