/*
 * Checks the image disk cache against an in-memory file store and a fake network. Before each test
 * both are made anew, and the network handler notes the requested address in `asked` and answers
 * with whatever `reply` returns at that moment, so a test changes the server by assigning `reply`.
 * File names are compared with fixed values and with a slower BigInt calculation. The trim tests
 * replace listing and deleting, so sizes and ages can be chosen without writing large files.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as img from './img_cache_io';
import { platform } from '../platform';
import { memoryHttp, type MemoryHttp } from '../platform/http';
import { memoryFiles, type MemoryFiles } from '../platform/files';

let files: MemoryFiles;
let http: MemoryHttp;
let reply: (url: string) => Response | Promise<Response>;
let asked: string[];

/**
 * A function rather than one shared object, because the body of a Response can be read just once.
 * Four bytes are enough: the cache looks at the status, the length and the content type, not at
 * the picture.
 */
const png = () =>
  new Response(new Uint8Array([137, 80, 78, 71]), { headers: { 'content-type': 'image/png' } });

beforeEach(() => {
  files = memoryFiles();
  asked = [];
  reply = png;
  http = memoryHttp((r) => {
    asked.push(r.url);
    return reply(r.url);
  });
  // The cache reads `platform.files` and `platform.http` at the moment of each call, so swapping
  // them here is enough and the module need not be loaded again.
  platform.use({ files, http });
});

/** The hash the slow way, for comparison over many addresses. */
function reference(s: string): string {
  const mask = (1n << 63n) - 1n;
  let h = 0xcbf29ce484222325n;
  for (let i = 0; i < s.length; i++) {
    h ^= BigInt(s.charCodeAt(i));
    // Multiplying and XOR-ing carry nothing downwards, so the low 63 bits depend on the low 63
    // bits alone. Clearing the top bit at every step therefore gives the same name as clearing it
    // once at the end.
    h = BigInt.asUintN(64, h * 0x100000001b3n) & mask;
  }
  return h.toString(16);
}

describe('file names', () => {
  // Worked out by hand from the offset basis and the prime, one UTF-16 unit per step.
  it.each([
    ['a', '2f63dc4c8601ec8c'], // the textbook FNV-1a of "a" (af63…) with its top bit cleared
    ['ab', '89c4407b545986a'], // 15 digits: no leading zero
    ['\u0000', '2f63bd4c8601b7df'],
    ['http://127.0.0.1:8780/img/p/1.png', '16dcd71afe07b4fd'],
    ['https://x.uz/фото/магазин.jpg', '54497ff480c9f5f'],
    ['https://x.uz/😀.png', '2d15ef3fa72ed48c'], // the emoji counts as its two surrogates
    ['http://h/Ўзбек ғ қ ҳ ʻ', '635007e8dd62c367'],
  ])('%j → %s', (url, want) => {
    expect(img.hashName(url)).toBe(want);
  });

  it('agrees with a 64-bit reference, never signed and never longer than 16 digits', () => {
    const seed = 'https://srv.uz/uploads/магазин-😀-ʻ-';
    for (let i = 0; i < 500; i++) {
      // The slice runs through all prefixes of the seed, one of which cuts the emoji in half, so
      // lone surrogates are hashed too.
      const url = seed.slice(0, i % seed.length) + String.fromCharCode((i * 7919) % 0xffff) + i;
      const name = img.hashName(url);
      expect(name).toBe(reference(url));
      expect(name).toMatch(/^[0-9a-f]{1,16}$/);
      expect(name === '0' || !name.startsWith('0')).toBe(true);
    }
  });
});

describe('cache and download', () => {
  const url = 'https://srv.test/img/p/1.png';

  it('stores an image and finds it afterwards; the empty address is never looked up', async () => {
    expect(await img.cached(url)).toBeNull();
    const p = await img.fetch(url);
    expect(p).toBe('img_dv/' + img.hashName(url));
    expect(await img.cached(url)).toBe(p);
    expect(new Uint8Array(await files.readBytes(p!))).toEqual(new Uint8Array([137, 80, 78, 71]));
    // Already there: no second download.
    expect(await img.fetch(url)).toBe(p);
    expect(asked).toEqual([url]);
    expect(await img.cached('')).toBeNull();
    expect(await img.fetch('')).toBeNull();
    expect(asked).toHaveLength(1);
  });

  it('callers asking at once share one download', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    reply = () => gate.then(png);
    // The first call puts its promise into the pending map before it returns, so the two calls
    // after it find that promise and reach the network no second time.
    const all = Promise.all([img.fetch(url), img.fetch(url), img.fetch(url)]);
    release();
    const [a, b, c] = await all;
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(asked).toHaveLength(1);
  });

  it.each([
    [
      'an HTML page with status 200',
      () => new Response('<html>', { headers: { 'content-type': 'text/html' } }),
    ],
    ['no content type', () => new Response(new Uint8Array([1]))],
    ['an empty body', () => new Response(new Uint8Array(0), { headers: { 'content-type': 'image/png' } })],
    [
      'status 201',
      () => new Response(new Uint8Array([1]), { status: 201, headers: { 'content-type': 'image/png' } }),
    ],
    [
      'status 404',
      () => new Response(new Uint8Array([1]), { status: 404, headers: { 'content-type': 'image/png' } }),
    ],
  ])('%s is not stored', async (_, r) => {
    reply = r;
    expect(await img.fetch(url)).toBeNull();
    // The store is empty altogether: the reply is refused before anything is written, so not even
    // a temporary file is left.
    expect(files.entries.size).toBe(0);
  });

  it('a network failure or a write failure gives null, and the next call tries again', async () => {
    http.offline = true;
    expect(await img.fetch(url)).toBeNull();
    http.offline = false;
    files.failWrites = true;
    expect(await img.fetch(url)).toBeNull();
    files.failWrites = false;
    expect(await img.fetch(url)).not.toBeNull();
    // Two, not three: the offline attempt fails before the handler sees it, while the failed write
    // and the final success each cost a request.
    expect(asked).toHaveLength(2);
  });

  it('asks with no headers and a 25 s time-out', async () => {
    const spy = vi.spyOn(http, 'bytes');
    await img.fetch(url);
    expect(spy).toHaveBeenCalledWith({ url, timeoutMs: 25_000 });
  });
});

describe('trim', () => {
  // Sizes are what the listing says; the bytes themselves need not be that big.
  function folder(sizes: number[]) {
    // The factor 5 mixes the ages so that list order is not age order. With 14 files the oldest
    // are f0, f3 and f6, as 0, 15 and 30 modulo 14 give 0, 1 and 2.
    const list = sizes.map((size, i) => ({ name: 'f' + i, size, mtime: 1000 + ((i * 5) % sizes.length) }));
    vi.spyOn(files, 'list').mockImplementation((dir) => {
      expect(dir).toBe('img_dv');
      // A new array is handed out because `trim` sorts what it gets in place; `list` keeps its own
      // order for the comparison.
      return Promise.resolve(list.map((f) => ({ ...f })));
    });
    const deleted: string[] = [];
    vi.spyOn(files, 'delete').mockImplementation((p) => {
      deleted.push(p);
      return Promise.resolve();
    });
    return { list, deleted };
  }

  it('leaves a folder of exactly the limit alone', async () => {
    const { deleted } = folder([img.TRIM_ABOVE / 2, img.TRIM_ABOVE / 2]);
    await img.trim();
    expect(deleted).toEqual([]);
  });

  it('one byte over deletes the oldest first until at most 204,800,000 bytes remain', async () => {
    const mb = 20_000_000;
    const sizes = [mb, mb, mb, mb, mb, mb, mb, mb, mb, mb, mb, mb, mb, 2_144_001];
    expect(sizes.reduce((a, b) => a + b)).toBe(img.TRIM_ABOVE + 1);
    const { list, deleted } = folder(sizes);
    await img.trim();
    const oldest = [...list].sort((a, b) => a.mtime - b.mtime).map((f) => 'img_dv/' + f.name);
    // 262,144,001 − 3 × 20,000,000 = 202,144,001 ≤ 204,800,000: three go.
    expect(deleted).toEqual(oldest.slice(0, 3));
  });

  it('a file that cannot be deleted still counts as removed', async () => {
    const { list } = folder([img.TRIM_ABOVE, 1, 1]);
    const tried: string[] = [];
    vi.spyOn(files, 'delete').mockImplementation((p) => {
      tried.push(p);
      return Promise.reject(new Error('busy'));
    });
    await expect(img.trim()).resolves.toBeUndefined();
    const first = [...list].sort((a, b) => a.mtime - b.mtime)[0];
    expect(first.size).toBe(img.TRIM_ABOVE);
    // The total is 262,144,002. Counting the stuck file as gone leaves 2 bytes and ends the loop;
    // otherwise the two small files would be tried as well.
    expect(tried).toEqual(['img_dv/' + first.name]);
  });
});
