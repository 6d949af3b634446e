// @vitest-environment node
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type Started } from './serve.ts';
import { encodingsFor } from './static.ts';

let dir: string;
/**
 * One server for the whole suite, so its request log and faults carry over from test to test.
 */
let srv: Started;

async function post(p: string, body: unknown, token?: string): Promise<Response> {
  return fetch(srv.url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: 'Bearer ' + token } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * Logs in for real and takes the password from the seed, so a changed seed password needs no edit
 * here. It does rely on the first seeded user being the one with this login.
 */
async function token(): Promise<string> {
  const r = await post('/auth/login', {
    company_slug: 'demo',
    login: 'agent',
    password: srv.state.seed.users[0].password,
  });
  return ((await r.json()) as { access_token: string }).access_token;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'standin-dist-'));
  await mkdir(path.join(dir, 'assets'));
  await writeFile(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(dir, 'sw.js'), 'self.x = 1;');
  await writeFile(path.join(dir, 'assets', 'main-abc123.js'), 'export {};');
  // Stored compressed copies, as the build leaves them; only the plain file for the page.
  await writeFile(path.join(dir, 'assets', 'main-abc123.js.gz'), gzipSync('export {}; // gz'));
  // The three versions of this asset differ in their trailing text, which lets a test tell which
  // file was really sent.
  await writeFile(path.join(dir, 'assets', 'main-abc123.js.br'), brotliCompressSync('export {}; // br'));
  await writeFile(path.join(dir, 'manifest.webmanifest'), '{}');
  // Lies one level above `dir`, exactly where a path that climbs out of the build with ".." would
  // land.
  await writeFile(path.join(tmpdir(), 'standin-secret.txt'), 'secret');
  // Port 0 lets the system pick a free port, so tests must build addresses from srv.url. The fault
  // tests need `control` for their posts to /__ctl/fault.
  srv = await startServer({ port: 0, control: true, dist: dir });
});

afterAll(async () => {
  await srv.close();
  await rm(dir, { recursive: true, force: true });
  await rm(path.join(tmpdir(), 'standin-secret.txt'), { force: true });
});

describe('the built app', () => {
  // "/clients/12" names no file and has no extension, so it gets the index page like "/".
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/clients/12', 'text/html; charset=utf-8', 'no-cache', '<!doctype html>'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'self.x'],
    ['/assets/main-abc123.js', 'text/javascript; charset=utf-8', 'immutable', 'export'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '{}'],
  ])('GET %s', async (p, type, cache, start) => {
    const r = await fetch(srv.url + p);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe(type);
    expect(r.headers.get('cache-control')).toContain(cache);
    // Only "." and "$" are escaped, so a new row whose text holds other pattern characters needs
    // more. fetch may receive a compressed copy and decode it, which is why the asset row checks
    // just "export", the start of all its versions.
    expect(await r.text()).toMatch(new RegExp('^' + start.replace(/[.$]/g, '\\$&')));
  });

  // Raw bytes: fetch would undo the coding itself.
  function raw(p: string, accept?: string): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
    return new Promise((resolve, reject) => {
      // Without `accept` no accept-encoding header goes out at all, which is a different case from
      // sending "identity".
      const req = request(
        srv.url + p,
        { headers: accept == null ? {} : { 'accept-encoding': accept } },
        (res) => {
          const parts: Buffer[] = [];
          res.on('data', (b: Buffer) => parts.push(b));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  // With equal weights br comes before gzip, so the first row gets the .br copy although gzip is
  // named first. In the third row q=0 rules br out and the .gz copy is sent.
  it.each([
    ['gzip, deflate, br', 'br', (b: Buffer) => brotliDecompressSync(b).toString(), 'export {}; // br'],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b).toString(), 'export {}; // gz'],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => gunzipSync(b).toString(), 'export {}; // gz'],
    [undefined, undefined, (b: Buffer) => b.toString(), 'export {};'],
    ['identity', undefined, (b: Buffer) => b.toString(), 'export {};'],
  ])('with accept-encoding %s a hashed asset comes as %s', async (accept, enc, decode, text) => {
    const r = await raw('/assets/main-abc123.js', accept);
    expect(r.headers['content-encoding']).toBe(enc);
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    if (enc) expect(r.headers.vary).toBe('accept-encoding');
    expect(decode(r.body)).toBe(text);
  });

  // index.html was written without .br or .gz beside it, so both lookups fail and the plain file
  // goes out with no content-encoding.
  it('sends a file without a stored copy as it is, also to a client that takes compressed ones', async () => {
    const r = await raw('/', 'gzip, br');
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString()).toMatch(/^<!doctype html>/);
  });

  // Codings without a stored form, such as deflate and zstd, are dropped. In "*, br;q=0" gzip
  // takes weight 1 from the star while br keeps its own 0, which leaves gzip alone.
  it.each([
    ['', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip;q=1, br;q=0.5', ['gzip', 'br']],
    ['*', ['br', 'gzip']],
    ['*, br;q=0', ['gzip']],
    ['BR', ['br']],
    ['gzip;q=0', []],
  ])('accept-encoding "%s" takes %j', (accept, want) => expect(encodingsFor(accept)).toEqual(want));

  it('serves a favicon when the build has none', async () => {
    const r = await fetch(srv.url + '/favicon.ico');
    expect(r.headers.get('content-type')).toBe('image/x-icon');
    const b = new Uint8Array(await r.arrayBuffer());
    // The start of an ICO header: a reserved zero, then type 1, both 16-bit little-endian.
    expect([...b.slice(0, 4)]).toEqual([0, 0, 1, 0]);
  });

  // The missing script has an extension, so it must not fall back to the index page. fetch itself
  // resolves "%2e%2e" before sending, while "..%2f" reaches the server as written and is decoded
  // and normalized there.
  it.each(['/assets/missing.js', '/%2e%2e/standin-secret.txt', '/..%2fstandin-secret.txt'])(
    'answers 404 for %s, never a file outside the build',
    async (p) => {
      const r = await fetch(srv.url + p);
      expect(r.status).toBe(404);
      expect(await r.text()).not.toContain('secret');
    },
  );

  // Neither path has an extension, so without the server-path check both would get the index page
  // with status 200.
  it('leaves server paths to the server', async () => {
    expect(await (await fetch(srv.url + '/auth/nothing')).json()).toEqual({ detail: 'Не найдено' });
    expect((await fetch(srv.url + '/api/clients')).status).toBe(401);
  });
});

describe('faults over a real connection', () => {
  it('cuts the connection after storing the write', async () => {
    const t = await token();
    // One hit only: the second request below must get through to show that the server still
    // answers.
    await post('/__ctl/fault', { path: '/api/health', drop: true, times: 1 });
    await expect(
      fetch(srv.url + '/api/health', { headers: { authorization: 'Bearer ' + t } }),
    ).rejects.toThrow();
    // Read before the next fetch, which would add its own entry to the end of the log.
    expect(srv.state.log.at(-1)).toMatchObject({ path: '/api/health', fault: 'drop', status: null });
    expect((await fetch(srv.url + '/api/health', { headers: { authorization: 'Bearer ' + t } })).status).toBe(
      200,
    );
  });

  it('never answers a hung request; the client times out and the hold ends', async () => {
    await post('/__ctl/fault', { path: '/api/health', hang: true, times: 1 });
    await expect(fetch(srv.url + '/api/health', { signal: AbortSignal.timeout(150) })).rejects.toThrow();
    // The client gives up after 150 ms; this pause gives the server time to notice the closed
    // connection and drop its hold.
    await new Promise((r) => setTimeout(r, 50));
    expect(srv.state.hung.size).toBe(0);
  });
});
