/*
 * Tests the in-memory codec directly and the worker codec through a fake worker that stores posted
 * requests until the test answers or crashes it. Replies come from the real `handleJsonRequest`,
 * so encoding results and error texts are genuine, while the test decides their order. The tests
 * that look up workers in the static `made` list empty it first, because it is shared between
 * them.
 */
import { describe, expect, it } from 'vitest';
import {
  handleJsonRequest,
  memoryJson,
  workerJson,
  type JsonReply,
  type JsonRequest,
  type JsonWorkerLike,
} from './json_codec';

/** A worker stand-in that answers with the real handler, in the order the test says. */
class FakeWorker implements JsonWorkerLike {
  static made: FakeWorker[] = [];
  inbox: JsonRequest[] = [];
  terminated = false;
  private readonly _l = new Map<string, ((ev: any) => void)[]>();

  constructor() {
    FakeWorker.made.push(this);
  }

  postMessage(msg: JsonRequest): void {
    // Cloning mimics a real worker's `postMessage`: the inbox gets its own copy, and a value that
    // cannot be cloned, such as a function, throws here synchronously.
    this.inbox.push(structuredClone(msg));
  }

  addEventListener(type: string, fn: (ev: any) => void): void {
    this._l.set(type, [...(this._l.get(type) ?? []), fn]);
  }

  terminate(): void {
    this.terminated = true;
  }

  /**
   * `index` is the position in this worker's inbox, not the request id. The request stays in the
   * inbox after it is answered.
   */
  answer(index: number): void {
    const reply: JsonReply = handleJsonRequest(this.inbox[index]);
    for (const fn of this._l.get('message') ?? []) fn({ data: reply });
  }

  crash(): void {
    for (const fn of this._l.get('error') ?? []) fn({ type: 'error', message: 'worker failed to load' });
  }
}

describe('memory codec', () => {
  it('encodes and decodes', async () => {
    const c = memoryJson();
    const value = { items: [{ id: 1, name: 'Ёлка' }], n: null };
    expect(await c.decode(await c.encode(value))).toEqual(value);
  });

  it.each([
    ['encode of undefined', () => memoryJson().encode(undefined)],
    [
      'encode of a cycle',
      () => {
        const o: Record<string, unknown> = {};
        // `JSON.stringify` throws on a cycle, and inside the promise's executor that becomes a
        // rejection.
        o.self = o;
        return memoryJson().encode(o);
      },
    ],
    ['decode of broken text', () => memoryJson().decode('{"a":')],
  ])('rejects %s', async (_n, call) => {
    await expect(call()).rejects.toThrow();
  });
});

describe('worker codec', () => {
  it('starts the worker on first use and matches replies to requests by id', async () => {
    FakeWorker.made = [];
    const c = workerJson(() => new FakeWorker());
    expect(FakeWorker.made).toHaveLength(0);
    const enc = c.encode({ a: [1, 2] });
    const dec = c.decode('{"b":true}');
    // The codec makes its worker and posts synchronously within the call, so both requests are
    // already in the inbox without an await.
    const w = FakeWorker.made[0];
    // Answered in reverse: a codec that paired replies with requests by arrival would hand each
    // caller the other's result.
    w.answer(1);
    w.answer(0);
    expect(await dec).toEqual({ b: true });
    expect(await enc).toBe('{"a":[1,2]}');
    expect(FakeWorker.made).toHaveLength(1);
  });

  it('a failure inside the worker rejects that request only', async () => {
    FakeWorker.made = [];
    const c = workerJson(() => new FakeWorker());
    const bad = c.decode('not json');
    const good = c.decode('1');
    const w = FakeWorker.made[0];
    // The parse error is caught in the handler and comes back as an ordinary reply with `ok:
    // false`, so the worker stays in use for the second request.
    w.answer(0);
    w.answer(1);
    await expect(bad).rejects.toThrow();
    expect(await good).toBe(1);
  });

  it('a worker error rejects everything waiting and the next call gets a new worker', async () => {
    FakeWorker.made = [];
    const c = workerJson(() => new FakeWorker());
    const a = c.decode('1');
    const b = c.encode([1]);
    FakeWorker.made[0].crash();
    await expect(a).rejects.toThrow('worker failed to load');
    await expect(b).rejects.toThrow('worker failed to load');
    expect(FakeWorker.made[0].terminated).toBe(true);
    const next = c.decode('2');
    // The crashed worker was dropped, so this call made a second one, whose inbox starts again at
    // 0.
    FakeWorker.made[1].answer(0);
    expect(await next).toBe(2);
  });

  it('a value that cannot be sent to the worker rejects', async () => {
    const c = workerJson(() => new FakeWorker());
    // The clone fails while posting, so no reply will ever come; the rejection must come from the
    // codec's own catch.
    await expect(c.encode({ f: () => 1 })).rejects.toThrow();
  });
});
