// An exclusive lock shared by every page and worker of the origin, taken without waiting (Web Locks).

/**
 * Takes the lock `name` if no one holds it: the function that releases it (settling once the lock
 * manager has let go of it), or null when it is held.
 */
export function tryLock(name: string): Promise<(() => Promise<void>) | null> {
  return new Promise((resolve, reject) => {
    const done: Promise<unknown> = navigator.locks.request(
      name,
      { mode: 'exclusive', ifAvailable: true },
      (lock) => {
        if (lock === null) {
          resolve(null);
          return undefined;
        }
        // Held until the release runs, or until the page goes away.
        return new Promise<void>((release) => {
          resolve(async () => {
            release();
            await done;
          });
        });
      },
    );
    done.catch(reject);
  });
}
