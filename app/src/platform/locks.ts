/** Mutual exclusion across every open copy of the app (tabs, the installed window). */
export interface LocksPort {
  /** Runs `fn` while holding the lock `name`; callers queue in order. */
  run<T>(name: string, fn: () => Promise<T>): Promise<T>;
}

/** Local default: a queue per name inside this process. */
export function memoryLocks(): LocksPort {
  const tails = new Map<string, Promise<unknown>>();
  return {
    run(name, fn) {
      const before = tails.get(name) ?? Promise.resolve();
      const mine = before.catch(() => undefined).then(fn);
      const tail = mine.catch(() => undefined);
      tails.set(name, tail);
      void tail.then(() => {
        if (tails.get(name) === tail) tails.delete(name);
      });
      return mine;
    },
  };
}

interface WebLockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Web Locks where the browser has them (shared by all tabs of the origin), else this tab's queue. */
export function webLocks(): LocksPort {
  const local = memoryLocks();
  return {
    run(name, fn) {
      const locks = (globalThis.navigator as { locks?: WebLockManager } | undefined)?.locks;
      if (!locks) return local.run(name, fn);
      return locks.request(`inkwhirl:${name}`, fn);
    },
  };
}
