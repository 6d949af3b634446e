/*
 * Checks `acquireInstance` against a small lock manager that grants a name once, and against a
 * missing and a rejecting one, where the answer must still be true.
 */
import { describe, expect, it } from 'vitest';
import { acquireInstance } from './instance';

/** Web Locks as far as ifAvailable goes: a held name is not granted again. */
function fakeLocks() {
  const held = new Set<string>();
  return {
    request(name: string, _opts: LockOptions, cb: (lock: Lock | null) => unknown): Promise<unknown> {
      if (held.has(name)) return Promise.resolve(cb(null));
      held.add(name);
      // The name is freed only when the callback's promise settles. `acquireInstance` returns one
      // that never does, so the second request for the same name is refused.
      return Promise.resolve(cb({ name, mode: 'exclusive' } as Lock)).finally(() => held.delete(name));
    },
  } as unknown as LockManager;
}

describe('acquireInstance', () => {
  it('grants the first context and refuses the next while the first lives', async () => {
    const locks = fakeLocks();
    expect(await acquireInstance('drovane_app', locks)).toBe(true);
    expect(await acquireInstance('drovane_app', locks)).toBe(false);
    // Locks are per name, so another name is still free.
    expect(await acquireInstance('other', locks)).toBe(true);
  });

  it.each([
    ['missing', undefined],
    ['failing', { request: () => Promise.reject(new Error('SecurityError')) } as unknown as LockManager],
  ])('lets the app run where Web Locks are %s', async (_n, locks) => {
    expect(await acquireInstance('drovane_app', locks)).toBe(true);
  });
});
