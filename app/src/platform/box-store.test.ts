/*
 * Tests the box store, which keeps JSON values as frames, through a hand-made backend, IndexedDB
 * and the memory store. The first group works on `FramedBox` directly and reaches into the
 * backend's map to inspect, damage or plant frames. The second opens whole stores and covers
 * reopening, wrong keys and browsers that lack an API or never answer. Several tests read through
 * a newly made box or store over the same data, so that the result has to come from the stored
 * frames. The import on this line installs a global IndexedDB, which one test takes away and puts
 * back.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { logged } from "../../test/setup";
import {
  BoxCipher,
  type FrameBackend,
  FramedBox,
  indexedDbBoxStore,
  memoryBoxStore,
  type StoredFrame,
} from "./box-store";

/**
 * Fills all 32 bytes with one number: the same number gives an equal key, so separate boxes can
 * read each other's frames, and another number gives a wrong key.
 */
const key = (fill: number) => new BoxCipher(new Uint8Array(32).fill(fill));

/** A frame as the app wrote it before values had two slots: SHA-256 ‖ json, no sequence number. */
async function legacyFrame(value: unknown, fill = 1): Promise<StoredFrame> {
  const body = new TextEncoder().encode(JSON.stringify(value));
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
  // The digest takes the first 32 bytes and the text follows. {"locale":"pt"} is 15 bytes, so the
  // plain frame is 47, which AES-CBC pads to 48.
  const plain = new Uint8Array(32 + body.length);
  plain.set(digest, 0);
  plain.set(body, 32);
  const iv = crypto.getRandomValues(new Uint8Array(16));
  const k = await crypto.subtle.importKey("raw", new Uint8Array(32).fill(fill), "AES-CBC", false, [
    "encrypt",
  ]);
  // Marked `v: 1`, where the frames the memory store test reads back carry 2. The default `fill`
  // matches `key(1)`, so a box with that key can open it.
  return { v: 1, iv, data: await crypto.subtle.encrypt({ name: "AES-CBC", iv }, k, plain) };
}

/** A backend whose writes take longer the earlier they were issued. */
function slowFirstBackend(): FrameBackend & { map: Map<string, StoredFrame> } {
  const map = new Map<string, StoredFrame>();
  // Counts down per write: the first waits 10 ms, the second 9, the tenth 1, and from the eleventh
  // on 0.
  let pending = 10;
  return {
    map,
    get: async (k) => map.get(k),
    put: (k, f) => {
      const delay = Math.max(0, pending--);
      // The frame enters the map only when the timer fires, so until then a read still sees the
      // old one.
      return new Promise((resolve) => setTimeout(() => resolve(void map.set(k, f)), delay));
    },
    delete: async (k) => void map.delete(k),
    keys: async () => [...map.keys()],
  };
}

describe("box values", () => {
  it("round-trips JSON data and keeps each frame encrypted under a fresh IV", async () => {
    const backend = slowFirstBackend();
    const box = new FramedBox("b", backend, key(1));
    const value = { text: "hällo", list: [1, { deep: [true, null] }], n: 1.5 };
    await box.put("a", value);
    // The same value under a second key: with equal plain text, only a fresh IV makes the two
    // stored frames differ.
    await box.put("b", value);
    expect(await box.get("a")).toEqual(value);
    expect(await box.get("missing")).toBeUndefined();
    const a = backend.map.get("a") as { iv: Uint8Array; data: ArrayBuffer };
    const b = backend.map.get("b") as { iv: Uint8Array; data: ArrayBuffer };
    expect(a.iv).not.toEqual(b.iv);
    expect(new Uint8Array(a.data)).not.toEqual(new Uint8Array(b.data));
    expect(new TextDecoder("latin1").decode(new Uint8Array(a.data))).not.toContain("hällo");
    // AES-CBC output is whole 16-byte blocks.
    expect(a.data.byteLength % 16).toBe(0);
  });

  it("applies writes in the order they were issued, even when the store answers out of order", async () => {
    const backend = slowFirstBackend();
    const box = new FramedBox("b", backend, key(1));
    // Issued without waiting in between. Sent straight to this backend, write 0 would wait longest
    // and land last, so reading 9 back shows that the box keeps the order itself.
    const writes = Array.from({ length: 10 }, (_, i) => box.put("k", { i }));
    await Promise.all(writes);
    expect(await box.get("k")).toEqual({ i: 9 });
  });

  it.each([
    {
      what: "a flipped byte",
      damage: (f: { iv: Uint8Array; data: ArrayBuffer }) => {
        // `slice` copies the bytes, so the flip doesn't touch the frame still in the map.
        const d = new Uint8Array(f.data).slice();
        d[5]! ^= 0x80;
        return { ...f, data: d.buffer };
      },
    },
    {
      what: "a cut-off value",
      // Cuts at a block boundary, so the length alone is still valid for AES-CBC.
      damage: (f: { iv: Uint8Array; data: ArrayBuffer }) => ({ ...f, data: f.data.slice(0, 16) }),
    },
    {
      what: "a short IV",
      // AES-CBC needs a 16-byte IV, so decryption can't even start.
      damage: (f: { iv: Uint8Array; data: ArrayBuffer }) => ({ ...f, iv: f.iv.slice(0, 8) }),
    },
    { what: "a frame that isn't one", damage: () => "garbage" },
  ])("sets $what aside, reads the slot before it, and reports it once", async ({ damage }) => {
    const backend = slowFirstBackend();
    const box = new FramedBox("b", backend, key(1));
    await box.put("k", { n: 1 });
    await box.put("k", { n: 2 });
    // the two writes went to the two slots; damage the newer one
    expect([...backend.map.keys()].sort()).toEqual(["k", "k~2"]);
    const bad = damage(backend.map.get("k~2") as never) as never;
    backend.map.set("k~2", bad);
    // Empties the log so that the count below covers just the reads that follow.
    logged.length = 0;
    expect(await box.get("k")).toEqual({ n: 1 });
    expect(backend.map.get("k~2~aside")).toEqual(bad);
    // A second box finds the damaged frame already moved away, so it reads the older value without
    // another report. The count stays at one over both reads.
    expect(await new FramedBox("b", backend, key(1)).get("k")).toEqual({ n: 1 });
    expect(logged.filter((l) => l.text.includes("doesn't open")).length).toBe(1);
    // the next write lands in the freed slot and is the one read back
    await box.put("k", { n: 3 });
    expect(await new FramedBox("b", backend, key(1)).get("k")).toEqual({ n: 3 });
    expect(backend.map.get("k")).toBeDefined();
  });

  it("writes the slots in turn, so a write that never lands leaves the value before it", async () => {
    const backend = slowFirstBackend();
    const box = new FramedBox("b", backend, key(1));
    // Odd numbers land in "k" and even ones in "k~2", so 5 sits in "k" and the failed sixth write
    // was bound for the slot holding 4.
    for (let n = 1; n <= 5; n++) await box.put("k", { n });
    // Shares the map with the working backend through the spread; only `put` is replaced.
    const failing: FrameBackend = {
      ...backend,
      put: async () => {
        throw new Error("quota exceeded");
      },
    };
    await expect(new FramedBox("b", failing, key(1)).put("k", { n: 6 })).rejects.toThrow("quota");
    expect(await new FramedBox("b", backend, key(1)).get("k")).toEqual({ n: 5 });
  });

  it("reads a value an older app wrote under the bare key, and writes the other slot first", async () => {
    const backend = slowFirstBackend();
    const legacy = new FramedBox("b", backend, key(1));
    // Planted directly in the map, as the box itself would write the current format.
    backend.map.set("k", await legacyFrame({ locale: "pt" }));
    expect(await legacy.get("k")).toEqual({ locale: "pt" });
    await legacy.put("k", { locale: "de" });
    // The old frame stays whole under the bare key while the new one is written beside it. The
    // next line shows that the new value wins although both are present.
    expect(backend.map.has("k~2")).toBe(true);
    expect(await new FramedBox("b", backend, key(1)).get("k")).toEqual({ locale: "de" });
  });

  it("refuses keys that aren't 32 bytes", () => {
    // The message must name the actual length, such as "has 16".
    for (const n of [0, 16, 31, 33, 64]) expect(() => new BoxCipher(new Uint8Array(n))).toThrow(`has ${n}`);
  });
});

describe("box stores", () => {
  it("IndexedDB: one object store per box, reopened across runs, values under another key dropped at open", async () => {
    // One factory shared by all the stores below plays the browser's storage that outlives each
    // run.
    const idb = new IDBFactory();
    const first = indexedDbBoxStore({ indexedDB: idb });
    first.init(await first.applicationSupportDirectory());
    const enc = await first.openBox("secret", { cipher: key(1) });
    const cache = await first.openBox("Inkwhirl_cache", { path: "inkwhirl-support" });
    await enc.put("preferences", { a: 1 });
    await cache.put("x", [1]);

    const second = indexedDbBoxStore({ indexedDB: idb });
    const again = await second.openBox("secret", { cipher: key(1) });
    expect(await again.get("preferences")).toEqual({ a: 1 });
    expect(await (await second.openBox("Inkwhirl_cache")).get("x")).toEqual([1]);

    const dbs = await idb.databases();
    expect(dbs.map((d) => d.name)).toEqual(["inkwhirl-support"]);

    const third = indexedDbBoxStore({ indexedDB: idb });
    // Opening with the wrong key is what moves the unreadable frame, which is why the right key no
    // longer finds it under its own name afterwards.
    const wrongKey = await third.openBox("secret", { cipher: key(2) });
    expect(await wrongKey.get("preferences")).toBeUndefined();
    // kept aside, not deleted: the right key still opens what was set aside
    const fourth = await indexedDbBoxStore({ indexedDB: idb }).openBox("secret", { cipher: key(1) });
    expect(await fourth.get("preferences")).toBeUndefined();
    expect(await fourth.get("preferences~aside")).toEqual({ a: 1 });
  });

  it("memory store behaves the same for encrypted and plain boxes", async () => {
    const s = memoryBoxStore();
    const plain = await s.openBox("p");
    await plain.put("k", { v: "x" });
    expect(await plain.get("k")).toEqual({ v: "x" });
    // A plain box keeps its JSON as readable text in the frame, with no IV or encrypted data.
    expect(s.frames("memory", "p").get("k")).toEqual({ v: 2, plain: '{"s":1,"v":{"v":"x"}}' });
    // an encrypted box opened where plain frames lie can't read them, and keeps them aside
    const enc = await s.openBox("p", { cipher: key(3) });
    expect(await enc.get("k")).toBeUndefined();
    expect(s.frames("memory", "p").get("k~aside")).toEqual({ v: 2, plain: '{"s":1,"v":{"v":"x"}}' });
  });

  it("fails with a clear message where the browser has no IndexedDB", async () => {
    const saved = globalThis.indexedDB;
    // @ts-expect-error simulating a browser without IndexedDB
    delete globalThis.indexedDB;
    try {
      await expect(indexedDbBoxStore().openBox("x")).rejects.toThrow("Local storage is not available");
    } finally {
      // Restored even when the check fails, since later tests in this run use the global too.
      globalThis.indexedDB = saved;
    }
  });

  it("gives up with a clear message when IndexedDB never answers (another tab blocks the upgrade)", async () => {
    const idb = new IDBFactory();
    const stubborn = await new Promise<IDBDatabase>((resolve) => {
      // Holds the database open at version 1. IndexedDB can't start an upgrade until every older
      // connection has closed, so adding the box's object store has to wait.
      const r = idb.open("inkwhirl-support", 1);
      r.onsuccess = () => resolve(r.result); // and never closes on versionchange
    });
    try {
      // The short limit makes the test give up after 50 ms.
      await expect(indexedDbBoxStore({ indexedDB: idb, openTimeoutMs: 50 }).openBox("x")).rejects.toThrow(
        "Local storage did not open within",
      );
    } finally {
      stubborn.close();
    }
  });

  it("fails at open, not at the first write, where WebCrypto is missing (a page not served over HTTPS)", async () => {
    // Leaves random bytes available but no `subtle`. The bind keeps the real `crypto` as receiver,
    // without which the browser function throws.
    vi.stubGlobal("crypto", { getRandomValues: crypto.getRandomValues.bind(crypto) });
    try {
      await expect(memoryBoxStore().openBox("x", { cipher: key(1) })).rejects.toThrow("needs WebCrypto");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
