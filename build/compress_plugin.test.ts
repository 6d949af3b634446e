// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, expect, it } from 'vitest';
import { MIN_BYTES, compressFile } from './compress_plugin';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

it('stores both compressed copies of a text file, and none of a tiny one', async () => {
  dir = mkdtempSync(join(tmpdir(), 'compress-'));
  const big = join(dir, 'a.js');
  // With MIN_BYTES at 1024 this repeats to 3072 Cyrillic letters of two bytes each, well over the
  // threshold, and the round trip also covers multi-byte text.
  const text = 'export const x = "' + 'абв'.repeat(MIN_BYTES) + '";';
  writeFileSync(big, text);
  const tiny = join(dir, 'b.js');
  writeFileSync(tiny, 'export {};');
  await compressFile(big);
  await compressFile(tiny);
  expect(gunzipSync(readFileSync(big + '.gz')).toString()).toBe(text);
  expect(brotliDecompressSync(readFileSync(big + '.br')).toString()).toBe(text);
  // text.length counts 3092 characters while the file holds 6164 bytes, so the limit of about 309
  // bytes is under a twentieth of the file.
  expect(readFileSync(big + '.br').length).toBeLessThan(text.length / 10);
  expect(existsSync(tiny + '.gz') || existsSync(tiny + '.br')).toBe(false);
});
