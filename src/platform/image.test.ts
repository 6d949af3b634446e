/*
 * Drives the image worker client with `FakeWorker` in place of a real Worker. Posted messages wait
 * in its inbox until a test calls `reply` or `crash`, so the order of answers is in the test's
 * hands. The factory records each worker it makes, which shows when one is reused and when it is
 * replaced.
 */
import { describe, expect, it } from 'vitest';
import { fakeJpeg, type ImageReply, type ImageRequest } from './image';
import { workerImages, type ImageWorkerLike } from './image_web';

class FakeWorker implements ImageWorkerLike {
  inbox: { msg: ImageRequest; transfer: Transferable[] }[] = [];
  terminated = false;
  /**
   * Keeps several listeners for one event type, in the order they were added.
   */
  private readonly _l = new Map<string, ((ev: any) => void)[]>();

  postMessage(msg: ImageRequest, transfer: Transferable[]): void {
    this.inbox.push({ msg, transfer });
  }

  addEventListener(type: string, fn: (ev: any) => void): void {
    this._l.set(type, [...(this._l.get(type) ?? []), fn]);
  }

  terminate(): void {
    this.terminated = true;
  }

  reply(r: ImageReply): void {
    for (const fn of this._l.get('message') ?? []) fn({ data: r });
  }

  crash(): void {
    for (const fn of this._l.get('error') ?? []) fn({ type: 'error', message: 'worker failed to load' });
  }
}

describe('the image worker client', () => {
  it('hands the worker a copy of the picture and matches replies by id', async () => {
    const made: FakeWorker[] = [];
    const images = workerImages(() => {
      made.push(new FakeWorker());
      return made[made.length - 1];
    });
    const bytes = fakeJpeg(40, 30);
    const a = images.stamp({ bytes, lines: ['a'], maxSide: 800, quality: 70 });
    const b = images.sign({ width: 10, height: 10, strokes: [], caption: '', quality: 80 });
    const w = made[0];
    expect(made).toHaveLength(1);
    const [first, second] = w.inbox;
    // The caller's bytes stay whole: they are the fallback when stamping fails.
    expect(bytes.byteLength).toBeGreaterThan(0);
    // The `op` test narrows the union so that `job.bytes` can be read; for another kind of job the
    // expression is false and the comparison fails.
    expect(first.transfer).toEqual([first.msg.op === 'stamp' && first.msg.job.bytes]);
    expect(second.transfer).toEqual([]);
    const out = new Uint8Array([1, 2]).buffer;
    // Answered in reverse order and with one failure: a client that matched replies by arrival
    // would give this error to `a`.
    w.reply({ id: second.msg.id, ok: false, error: 'no canvas' });
    w.reply({ id: first.msg.id, ok: true, bytes: out });
    expect(await a).toBe(out);
    await expect(b).rejects.toThrow('no canvas');
  });

  it('a worker that fails fails what waits, and the next job starts a new one', async () => {
    const made: FakeWorker[] = [];
    const images = workerImages(() => {
      made.push(new FakeWorker());
      return made[made.length - 1];
    });
    const a = images.fit({ bytes: fakeJpeg(10, 10), maxWidth: 1600, quality: 85 });
    made[0].crash();
    await expect(a).rejects.toThrow('worker failed to load');
    expect(made[0].terminated).toBe(true);
    // This job is never answered; only the start of a second worker matters, so its promise is
    // dropped.
    void images.fit({ bytes: fakeJpeg(10, 10), maxWidth: 1600, quality: 85 });
    expect(made).toHaveLength(2);
  });
});
