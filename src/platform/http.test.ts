/*
 * Checks the HTTP layer in two settings: first over hand-made fetch functions that reject, hang or
 * break off, then over a small Hono app called in process through `memoryHttp`, so nothing goes
 * out on a network. Expected failures pass through `transportError`, which turns a rejection into
 * a value whose `timeout` and `cause` the test can read. The time-out tests run on fake timers,
 * and the hook after each test puts the real ones back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Hono } from 'hono';
import { fetchHttp, memoryHttp, TransportError } from './http';

// Done in a hook and not at the end of a test, so that a failed expectation cannot leave the tests
// after it on fake timers.
afterEach(() => {
  vi.useRealTimers();
});

const get = { method: 'GET' as const, url: 'https://srv.test/api/x', timeoutMs: 30_000 };

/**
 * A promise that fulfils gives null here, which fails the instance check: a call that wrongly
 * succeeds therefore fails the test.
 */
async function transportError(p: Promise<unknown>): Promise<TransportError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(TransportError);
  return e as TransportError;
}

describe('failures without a reply', () => {
  it.each([
    ['Chromium', new TypeError('Failed to fetch')],
    ['Safari', new TypeError('Load failed')],
    ['Firefox', new TypeError('NetworkError when attempting to fetch resource.')],
    ['an abort from elsewhere', new DOMException('The user aborted a request.', 'AbortError')],
    ['anything else', new Error('boom')],
  ])('a fetch rejection from %s is a TransportError, not a time-out', async (_n, err) => {
    const http = fetchHttp(() => Promise.reject(err));
    for (const call of [
      http.send(get),
      http.bytes(get),
      http.upload({
        ...get,
        field: 'file',
        file: { name: 'a.jpg', type: 'image/jpeg', bytes: new ArrayBuffer(1) },
      }),
    ]) {
      const e = await transportError(call);
      expect(e.timeout).toBe(false);
      // `toBe` compares identity: the very object the fetch rejected with has to arrive as
      // `cause`, not just its message.
      expect(e.cause).toBe(err);
    }
  });

  it('a reply that breaks off while its body is read is a TransportError', async () => {
    const body = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(new TextEncoder().encode('{"par'));
        c.error(new TypeError('network error'));
      },
    });
    // The fetch itself succeeds with status 200; the failure comes later, from `res.text()` on the
    // broken stream, which runs inside the same race and so is mapped in the same way.
    const http = fetchHttp(() => new Response(body, { status: 200 }));
    expect((await transportError(http.send(get))).timeout).toBe(false);
  });

  // The first fetch never settles, so only the timer's side of the race can answer. The second
  // rejects with an AbortError once the signal fires; the timer rejects before it aborts, so that
  // error must not replace the time-out.
  it.each([
    ['ignores the abort', () => new Promise<Response>(() => undefined)],
    [
      'honours the abort',
      (req: Request) =>
        new Promise<Response>((_, reject) => {
          req.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    ],
  ])('a time-out is a TransportError with timeout set, when the fetch %s', async (_n, fetchFn) => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const http = fetchHttp((req) => {
      signal = req.signal;
      return fetchFn(req);
    });
    // The helper attaches its handlers before the clock moves, so the rejection is already handled
    // when it comes.
    const p = transportError(http.send({ ...get, timeoutMs: 30_000 }));
    // One millisecond short of the limit nothing may have happened yet. The async form also lets
    // pending promises run, so the fetch has been called and `signal` is set; were it still
    // undefined, the next check would fail.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await p).timeout).toBe(true);
    expect(signal?.aborted).toBe(true);
  });

  it('a reply on time clears its timer', async () => {
    vi.useFakeTimers();
    const http = fetchHttp(() => new Response('ok'));
    await http.send(get);
    // A timer left running would keep counting for up to 30 seconds after the reply; `exchange`
    // clears it in its `finally`.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('over an in-process server', () => {
  const app = new Hono();
  // Reports what the server saw. Status 201 and the mixed-case header name show that the status is
  // passed on as it is and that names are lowered.
  app.all('/echo', async (c) =>
    c.json(
      { method: c.req.method, body: await c.req.text(), auth: c.req.header('authorization') ?? null },
      201,
      { 'X-Trace': 'T1' },
    ),
  );
  app.get('/gone', (c) => c.text('<html>nope</html>', 404));
  // 254 and 255 cannot occur in UTF-8, so reading this body as text at some point would change the
  // bytes.
  app.get('/bin', (c) =>
    c.body(new Uint8Array([0, 1, 254, 255]), 200, { 'Content-Type': 'application/octet-stream' }),
  );
  app.post('/api/upload', async (c) => {
    const form = await c.req.parseBody();
    const f = form['file'] as File;
    const bytes = [...new Uint8Array(await f.arrayBuffer())];
    return c.json({ name: f.name, type: f.type, bytes, ct: c.req.header('content-type') ?? '' });
  });

  it('sends method, headers and body, and gives status and lower-case headers', async () => {
    const http = memoryHttp(app.fetch);
    const r = await http.send({
      method: 'PATCH',
      url: 'https://srv.test/echo',
      headers: { Authorization: 'Bearer t' },
      body: '{}',
      timeoutMs: 1000,
    });
    expect(r.status).toBe(201);
    expect(r.headers['x-trace']).toBe('T1');
    expect(JSON.parse(r.text)).toEqual({ method: 'PATCH', body: '{}', auth: 'Bearer t' });
  });

  it('a reply of any status is a reply', async () => {
    const r = await memoryHttp(app.fetch).send({ ...get, url: 'https://srv.test/gone' });
    expect([r.status, r.text]).toEqual([404, '<html>nope</html>']);
  });

  it('downloads raw bytes', async () => {
    const r = await memoryHttp(app.fetch).bytes({ url: 'https://srv.test/bin', timeoutMs: 1000 });
    expect([...new Uint8Array(r.bytes)]).toEqual([0, 1, 254, 255]);
  });

  it('uploads one multipart file part with its name and type', async () => {
    // The JSON content type is passed on purpose: `upload` has to drop it, because the server can
    // split the body only by the boundary that comes with the form's own content type.
    const r = await memoryHttp(app.fetch).upload({
      url: 'https://srv.test/api/upload',
      headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' },
      field: 'file',
      file: { name: 'p_1.jpg', type: 'image/jpeg', bytes: new Uint8Array([255, 216, 255]).buffer },
      timeoutMs: 1000,
    });
    const got = JSON.parse(r.text) as { name: string; type: string; bytes: number[]; ct: string };
    expect(got).toMatchObject({ name: 'p_1.jpg', type: 'image/jpeg', bytes: [255, 216, 255] });
    expect(got.ct).toMatch(/^multipart\/form-data; boundary=/);
  });

  it('offline, every call fails at once without reaching the server', async () => {
    const handler = vi.fn(app.fetch);
    const http = memoryHttp(handler);
    // The flag is read on each call, so one client can be switched off and on again.
    http.offline = true;
    expect((await transportError(http.send({ ...get, url: 'https://srv.test/echo' }))).timeout).toBe(false);
    expect((await transportError(http.bytes({ url: 'https://srv.test/bin', timeoutMs: 1000 }))).timeout).toBe(
      false,
    );
    expect(handler).not.toHaveBeenCalled();
    http.offline = false;
    expect((await http.send({ ...get, url: 'https://srv.test/echo' })).status).toBe(201);
  });

  it('a handler that throws is a failure without a reply', async () => {
    // The handler throws synchronously, but it is called inside an async function, so the throw
    // becomes a rejection. The helper's instance check is the whole assertion here.
    const http = memoryHttp(() => {
      throw new Error('crash');
    });
    await transportError(http.send(get));
  });
});
