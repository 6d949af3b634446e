// A one-sheet spreadsheet file (stored, uncompressed zip) for the documents the stand-in hands out.

const CRC_TABLE = (() => {
  // Entry n is what eight bit steps of the reflected CRC-32 make of byte n, worked out once at
  // load so that `crc32` needs one lookup per byte.
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/**
 * The zip checksum: the register starts as all ones and is inverted at the end, so empty input
 * gives 0. Bit operators yield signed numbers, and the last `>>> 0` makes the result unsigned, as
 * `writeUInt32LE` throws on a negative value.
 */
function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out each file as local header, name and data, then the central directory, then the end
 * record. Sizes, counts and offsets go into 16- and 32-bit fields, and a value too large for its
 * field makes the write throw.
 */
function zip(files: [string, string][]): Uint8Array<ArrayBuffer> {
  const enc = new TextEncoder();
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const [name, content] of files) {
    const n = Buffer.from(enc.encode(name));
    const data = Buffer.from(enc.encode(content));
    const crc = crc32(data);
    // `alloc` fills with zeros, so fields not written below stay 0; among them is the compression
    // method, where 0 means stored. That is why both size fields carry the same length.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(0x0800, 6); // names in UTF-8
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(data.length, 18);
    local.writeUInt32LE(data.length, 22);
    local.writeUInt16LE(n.length, 26);
    parts.push(local, n, data);
    const cd = Buffer.alloc(46);
    cd.writeUInt32LE(0x02014b50, 0);
    cd.writeUInt16LE(20, 4);
    cd.writeUInt16LE(20, 6);
    cd.writeUInt16LE(0x0800, 8);
    cd.writeUInt32LE(crc, 16);
    cd.writeUInt32LE(data.length, 20);
    cd.writeUInt32LE(data.length, 24);
    cd.writeUInt16LE(n.length, 28);
    // Where this file's local header starts, so it must be written before `offset` moves on. The
    // first entry gets 0; after a 19-byte name and d bytes of data the second gets 30 + 19 + d.
    cd.writeUInt32LE(offset, 42);
    central.push(cd, n);
    offset += local.length + n.length + data.length;
  }
  const cdSize = central.reduce((s, b) => s + b.length, 0);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(cdSize, 12);
  // After the loop `offset` is the length of all local parts, which is where the central directory
  // begins.
  end.writeUInt32LE(offset, 16);
  const all = Buffer.concat([...parts, ...central, end]);
  // Copied into an `ArrayBuffer` of exact length, because a Buffer may be a view into a larger
  // shared pool.
  const out = new Uint8Array(new ArrayBuffer(all.length));
  out.set(all);
  return out;
}

/**
 * The ampersand goes first; replaced later, it would turn a fresh `&lt;` into `&amp;lt;`.
 */
const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Column letters from a zero-based index. There is no zero digit, hence the `n - 1`: 0 gives A, 25
 * gives Z, and 26 starts at n = 27, yields A, goes on with n = 1 and ends as AA.
 */
function col(i: number): string {
  let s = '';
  for (let n = i + 1; n > 0; n = Math.floor((n - 1) / 26)) s = String.fromCharCode(65 + ((n - 1) % 26)) + s;
  return s;
}

/** The rows as one sheet: numbers as numbers, the rest as inline text. */
export function xlsx(rows: (string | number)[][]): Uint8Array<ArrayBuffer> {
  const sheetRows = rows
    .map((r, ri) => {
      const cells = r
        .map((v, ci) => {
          const ref = col(ci) + String(ri + 1);
          return typeof v === 'number'
            ? `<c r="${ref}"><v>${v}</v></c>`
            : `<c r="${ref}" t="inlineStr"><is><t>${esc(v)}</t></is></c>`;
        })
        .join('');
      return `<row r="${ri + 1}">${cells}</row>`;
    })
    .join('');
  const x = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
  const ns = 'http://schemas.openxmlformats.org';
  // Part names, relationship targets and `rId1` refer to one another across these strings, so
  // renaming one means changing the others too.
  return zip([
    [
      '[Content_Types].xml',
      `${x}<Types xmlns="${ns}/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>`,
    ],
    [
      '_rels/.rels',
      `${x}<Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `${x}<workbook xmlns="${ns}/spreadsheetml/2006/main" xmlns:r="${ns}/officeDocument/2006/relationships"><sheets><sheet name="Sheet1" sheetId="1" r:id="rId1"/></sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `${x}<Relationships xmlns="${ns}/package/2006/relationships"><Relationship Id="rId1" Type="${ns}/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>`,
    ],
    [
      'xl/worksheets/sheet1.xml',
      `${x}<worksheet xmlns="${ns}/spreadsheetml/2006/main"><sheetData>${sheetRows}</sheetData></worksheet>`,
    ],
  ]);
}
