/*
 * Runs the sealed storage against an in-memory IndexedDB. The auto import also installs a global
 * indexedDB, but most tests pass in their own factory, so no entry or key carries over between
 * them. Two raw helpers open the same database beside the storage, one to see what was really
 * stored and one to plant a record without sealing it.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it } from "vitest";
import { webSecureStorage } from "./secure-storage";

/**
 * Opens without a version, so it gets the database as the storage created it. getAllKeys and
 * getAll both answer in key order, which is why keys and values can be paired by index.
 */
async function rawStore(idb: IDBFactory, storeName: string): Promise<Map<string, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = idb.open("inkwhirl-secure");
    r.onsuccess = () => resolve(r.result);
  });
  const tx = db.transaction(storeName);
  const [keys, values] = await Promise.all(
    [tx.objectStore(storeName).getAllKeys(), tx.objectStore(storeName).getAll()].map(
      (r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[]))),
    ),
  );
  db.close();
  return new Map(keys!.map((k, i) => [String(k), values![i]]));
}

/**
 * Stores the value exactly as given, under a key passed separately, as the storage does for its
 * own records.
 */
async function putRaw(idb: IDBFactory, key: string, value: unknown) {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const r = idb.open("inkwhirl-secure");
    r.onsuccess = () => resolve(r.result);
  });
  await new Promise(
    (resolve) =>
      (db.transaction("entries", "readwrite").objectStore("entries").put(value, key).onsuccess = resolve),
  );
  db.close();
}

describe("web secure storage", () => {
  it("keeps entries across runs, sealed under a key no script can read out", async () => {
    const idb = new IDBFactory();
    const first = webSecureStorage({ indexedDB: idb });
    expect(await first.read("Inkwhirl_box_name")).toBeNull();
    await first.write("Inkwhirl_box_name", "Configs.appName-abc");
    await first.write("k2", "second");

    // A second instance has no cached connection or key, so these reads succeed only if the
    // wrapping key itself was stored and found again.
    const next = webSecureStorage({ indexedDB: idb });
    expect(await next.read("Inkwhirl_box_name")).toBe("Configs.appName-abc");
    expect(await next.read("k2")).toBe("second");

    const keys = await rawStore(idb, "keys");
    const wrapping = [...keys.values()][0] as CryptoKey;
    expect(keys.size).toBe(1);
    expect(wrapping.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", wrapping)).rejects.toThrow();

    const entries = await rawStore(idb, "entries");
    const sealed = entries.get("Inkwhirl_box_name") as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain("Configs.appName");
  });

  it("refuses an entry moved under another name", async () => {
    const idb = new IDBFactory();
    const s = webSecureStorage({ indexedDB: idb });
    await s.write("a", "value of a");
    const entries = await rawStore(idb, "entries");
    await putRaw(idb, "b", entries.get("a"));
    // The record was sealed with the name "a" as associated data and is opened with "b", so the
    // AES-GCM check fails and the read rejects instead of returning the value.
    await expect(webSecureStorage({ indexedDB: idb }).read("b")).rejects.toThrow();
  });

  it("fails with a clear message where the browser has no IndexedDB", async () => {
    // The last case passes no factory, so the storage falls back to this global. It is put back in
    // the finally block even when the expectation fails.
    const saved = globalThis.indexedDB;
    // @ts-expect-error simulating a browser without IndexedDB
    delete globalThis.indexedDB;
    try {
      await expect(webSecureStorage().read("x")).rejects.toThrow("Local storage is not available");
    } finally {
      globalThis.indexedDB = saved;
    }
  });
});
