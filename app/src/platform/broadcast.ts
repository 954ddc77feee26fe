/** Short messages to the app's other open copies (tabs, the installed window); never to the sender. */
export interface BroadcastPort {
  post(channel: string, message: unknown): void;
  subscribe(channel: string, listener: (message: unknown) => void): () => void;
}

/**
 * Local default and test double: every `endpoint()` is one copy of the app; a message reaches
 * the other endpoints' listeners, asynchronously, as a real channel delivers it.
 */
export function memoryBroadcastHub() {
  const endpoints = new Set<Map<string, Set<(m: unknown) => void>>>();
  return {
    endpoint(): BroadcastPort {
      const mine = new Map<string, Set<(m: unknown) => void>>();
      endpoints.add(mine);
      return {
        post(channel, message) {
          for (const other of endpoints) {
            if (other === mine) continue;
            for (const l of other.get(channel) ?? []) queueMicrotask(() => l(structuredClone(message)));
          }
        },
        subscribe(channel, listener) {
          const set = mine.get(channel) ?? new Set();
          mine.set(channel, set);
          set.add(listener);
          return () => set.delete(listener);
        },
      };
    },
  };
}

/** BroadcastChannel where the browser has it; otherwise other copies simply aren't told. */
export function webBroadcast(): BroadcastPort {
  const channels = new Map<string, BroadcastChannel>();
  const open = (name: string): BroadcastChannel | null => {
    if (typeof BroadcastChannel === "undefined") return null;
    let c = channels.get(name);
    if (!c) {
      c = new BroadcastChannel(`inkwhirl:${name}`);
      // Node's channel would otherwise keep a test process alive
      (c as { unref?: () => void }).unref?.();
      channels.set(name, c);
    }
    return c;
  };
  return {
    post(channel, message) {
      try {
        open(channel)?.postMessage(message);
      } catch {
        // a closed or unsupported channel: the other copies catch up at their next start
      }
    },
    subscribe(channel, listener) {
      const c = open(channel);
      if (!c) return () => {};
      const on = (e: MessageEvent) => listener(e.data);
      c.addEventListener("message", on);
      return () => c.removeEventListener("message", on);
    },
  };
}
