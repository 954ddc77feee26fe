// idb checks requests against the global IndexedDB classes
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { startComposition } from "../../dependencies";
import { overridePlatform } from "../../platform";
import { memoryAssetBundle } from "../../platform/asset-bundle";
import { indexedDbBoxStore } from "../../platform/box-store";
import { type SecureStoragePort, webSecureStorage } from "../../platform/secure-storage";
import { createSharedPreferences, memoryStorage } from "../../platform/shared-preferences";
import { PersistedStateNotifier } from "./persisted-state-notifier";

/**
 * One simulated device for tests: IndexedDB (fake-indexeddb) and localStorage that outlive
 * a "run"; each `start()` is a fresh process on that device.
 */
export function testDevice() {
  const idb = new IDBFactory();
  const raw = memoryStorage();
  const device = {
    idb,
    raw,
    prefs: createSharedPreferences(raw),
    /** Ports as a new process would make them; `secure` replaces the secure storage. */
    async start(
      options: {
        secure?: SecureStoragePort;
        manifest?: string;
        services?: Parameters<typeof startComposition>[0];
      } = {},
    ) {
      const services = startComposition(options.services);
      PersistedStateNotifier.replaceBox(null);
      overridePlatform({
        sharedPreferences: device.prefs,
        secureStorage: options.secure ?? webSecureStorage({ indexedDB: idb }),
        boxStore: indexedDbBoxStore({ indexedDB: idb }),
        assetBundle: memoryAssetBundle({ "AssetManifest.json": options.manifest ?? "{}" }),
      });
      await PersistedStateNotifier.initializeBoxes("inkwhirl-support");
      return services;
    },
    /** Every record of one object store, as it lies in IndexedDB. */
    async dump(dbName: string, storeName: string): Promise<Map<string, unknown>> {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = idb.open(dbName);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      try {
        const tx = db.transaction(storeName, "readonly");
        const s = tx.objectStore(storeName);
        const [keys, values] = await Promise.all([req(s.getAllKeys()), req(s.getAll())]);
        return new Map(keys.map((k, i) => [String(k), values[i]]));
      } finally {
        db.close();
      }
    },
    async overwrite(dbName: string, storeName: string, key: string, value: unknown): Promise<void> {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = idb.open(dbName);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      try {
        const tx = db.transaction(storeName, "readwrite");
        await req(tx.objectStore(storeName).put(value, key));
      } finally {
        db.close();
      }
    },
  };
  return device;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

/** Secure storage that refuses everything (a broken keystore). */
export const failingSecureStorage: SecureStoragePort = {
  read: async () => {
    throw new Error("keystore unavailable");
  },
  write: async () => {
    throw new Error("keystore unavailable");
  },
};
