/*
 * Checks the pure geometry and layout functions on headers built byte by byte and on a made-up
 * text measure, so neither a canvas nor a real picture is needed. The size tests read the header
 * builders' output through `imageSize`; the later ones go from `stampPlan` through `layoutCaption`
 * to `bandOf`, the order in which a stamp is worked out.
 */
import { describe, expect, it } from 'vitest';
import { bandOf, imageSize, layoutCaption, stampPlan, wrapLine } from './image_draw';
import { fakeJpeg } from './image';

/** A JPEG header of w × h with an EXIF orientation before the frame. */
function exifJpeg(w: number, h: number, orientation: number, littleEndian = false): ArrayBuffer {
  const frame = new Uint8Array(fakeJpeg(w, h));
  // TIFF header, one IFD entry (0x0112, SHORT, 1, value), next IFD 0.
  const tiff = new DataView(new ArrayBuffer(8 + 2 + 12 + 4));
  // Both byte-order marks are two equal bytes, so this write needs no flag; every later field
  // follows `littleEndian`.
  tiff.setUint16(0, littleEndian ? 0x4949 : 0x4d4d);
  tiff.setUint16(2, 42, littleEndian);
  // The offset counts from the start of the TIFF header: 8 puts the IFD right behind it.
  tiff.setUint32(4, 8, littleEndian);
  tiff.setUint16(8, 1, littleEndian);
  tiff.setUint16(10, 0x0112, littleEndian);
  tiff.setUint16(12, 3, littleEndian);
  tiff.setUint32(14, 1, littleEndian);
  // The entry starts at 10 and its value field at 18; a SHORT fills the first two bytes of that
  // field in either byte order.
  tiff.setUint16(18, orientation, littleEndian);
  const exif = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...new Uint8Array(tiff.buffer)]);
  const app1 = new Uint8Array(4 + exif.length);
  new DataView(app1.buffer).setUint16(0, 0xffe1);
  // A segment's length counts its own two bytes but not the marker: 6 + 26 bytes of payload give
  // 34.
  new DataView(app1.buffer).setUint16(2, exif.length + 2);
  app1.set(exif, 4);
  const out = new Uint8Array(frame.length + app1.length);
  // The EXIF segment goes between the start marker and the rest, because the reader returns at the
  // frame and applies only an orientation it has already met.
  out.set(frame.subarray(0, 2));
  out.set(app1, 2);
  out.set(frame.subarray(2), 2 + app1.length);
  return out.buffer;
}

function png(w: number, h: number): ArrayBuffer {
  // 8 bytes of signature and a 25-byte IHDR chunk. Its checksum stays zero, which `imageSize` does
  // not look at.
  const b = new Uint8Array(33);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const d = new DataView(b.buffer);
  d.setUint32(16, w);
  d.setUint32(20, h);
  return b.buffer;
}

describe('imageSize', () => {
  it.each([
    ['a plain JPEG', fakeJpeg(4000, 3000), { w: 4000, h: 3000 }],
    ['a JPEG turned a quarter by EXIF (big-endian)', exifJpeg(4000, 3000, 6), { w: 3000, h: 4000 }],
    ['a JPEG turned a quarter by EXIF (little-endian)', exifJpeg(4000, 3000, 8, true), { w: 3000, h: 4000 }],
    ['a JPEG upside down keeps its size', exifJpeg(4000, 3000, 3), { w: 4000, h: 3000 }],
    ['a PNG', png(640, 480), { w: 640, h: 480 }],
  ])('%s', (_, bytes, size) => {
    expect(imageSize(bytes)).toEqual(size);
  });

  it('knows nothing of other bytes or a header cut short', () => {
    expect(imageSize(new TextEncoder().encode('not a picture').buffer)).toBeNull();
    // The frame starts at byte 8 and claims 11 bytes after its marker, so it would end at 21, past
    // the 12 that are left.
    expect(imageSize(fakeJpeg(10, 10).slice(0, 12))).toBeNull();
  });
});

describe('stampPlan', () => {
  // The unit comes from the shorter side, so both orientations agree: 4000 × 3000 scales by 0.3 to
  // 1200 × 900, and 900 / 30 is 30.
  it.each([
    [4000, 3000, 1200, { W: 1200, H: 900, f: 30 }],
    [3000, 4000, 1200, { W: 900, H: 1200, f: 30 }],
    // Never enlarged.
    [1000, 750, 1200, { W: 1000, H: 750, f: 25 }],
    [1600, 1200, 1600, { W: 1600, H: 1200, f: 40 }],
  ])('%i × %i at %i', (w, h, max, plan) => {
    expect(stampPlan(w, h, max)).toEqual(plan);
  });
});

// Every character 10 px wide at size 10 (width grows with the size).
const measure = (t: string, size: number) => t.length * size;

describe('layoutCaption', () => {
  it('draws the first line at 1.15 f weight 800 and the others at f weight 600', () => {
    const c = layoutCaption(['Shop', 'Addr', 'Time', 'User'], 1000, 30, measure);
    expect(c.rows.map((r) => [r.size, r.weight])).toEqual([
      [34.5, 800],
      [30, 600],
      [30, 600],
      [30, 600],
    ]);
    expect(c.height).toBeCloseTo((34.5 + 3 * 30) * 1.25);
    expect(c.rows[1].y).toBeCloseTo(34.5 * 1.25);
  });

  it('keeps room for an empty last line', () => {
    const c = layoutCaption(['Shop', 'Time', ''], 1000, 20, measure);
    expect(c.rows).toHaveLength(3);
    expect(c.rows[2].text).toBe('');
    expect(c.height).toBeCloseTo((23 + 20 + 20) * 1.25);
  });

  it('a line that wraps pushes the last ones out of the band', () => {
    // 10 px per character at f = 10: rows of at most 10 characters.
    const c = layoutCaption(['Shop', 'one two three', 'last'], 100, 10, measure);
    // "one two three" needs 130 px and takes two rows. Three lines allow three rows, so "last" is
    // dropped.
    expect(c.rows.map((r) => r.text)).toEqual(['Shop', 'one two', 'three']);
  });
});

describe('the stamp of a 4000 × 3000 picture at 1200 px', () => {
  it('puts a band of the text and 1.2 f at the foot, the text 0.6 f inside it', () => {
    const { W, H, f } = stampPlan(4000, 3000, 1200);
    // The width left is 1200 − 60 = 1140 px and the widest row takes 138, so nothing wraps.
    const cap = layoutCaption(['Shop', 'Addr', 'Time', 'User'], W - 2 * f, f, measure);
    const text = (34.5 + 3 * 30) * 1.25;
    // The text is 155.625 high, which puts the band's top at 708.375 and the text at 726.375.
    expect(bandOf(cap, f, H)).toEqual({ top: 900 - text - 36, textTop: 900 - text - 36 + 18 });
  });
});

describe('wrapLine', () => {
  const fits = (t: string) => t.length <= 5;
  // An empty line still gives one row. In the last case the remainder "k" stays the open row, so
  // "x" joins it.
  it.each([
    ['', ['']],
    ['ab cd', ['ab cd']],
    ['ab cd ef', ['ab cd', 'ef']],
    // A word too long for a row is cut where it stops fitting.
    ['abcdefghijk x', ['abcde', 'fghij', 'k x']],
  ])('%j', (text, rows) => {
    expect(wrapLine(text, fits)).toEqual(rows);
  });
});
