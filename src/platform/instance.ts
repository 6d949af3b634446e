// One running app per browser profile: a second tab must not run a second queue or
// tracker against the same storage.

type LockManagerLike = Pick<LockManager, 'request'>;

/**
 * Takes the Web Lock `name` for the rest of the page's life. False when another
 * context already holds it; true where Web Locks are missing or refuse to work
 * (better one app too many than none).
 */
export function acquireInstance(
  name: string,
  locks: LockManagerLike | undefined = globalThis.navigator?.locks,
): Promise<boolean> {
  if (!locks || typeof locks.request !== 'function') return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    try {
      locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(false);
            return;
          }
          resolve(true);
          // Never settles: the lock goes only with the page.
          return new Promise<void>(() => undefined);
        })
        .catch(() => resolve(true));
    } catch {
      resolve(true);
    }
  });
}
