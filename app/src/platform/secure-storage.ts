import { type IDBPDatabase, wrap } from "idb";

/** Small secrets (the box name and key) kept where only this app can use them. */
export interface SecureStoragePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/** Local default: lives for the run only. */
export function memorySecureStorage(): SecureStoragePort {
  const map = new Map<string, string>();
  return {
    read: async (key) => map.get(key) ?? null,
    write: async (key, value) => void map.set(key, value),
  };
}

export interface WebSecureStorageOptions {
  /** IndexedDB database holding the wrapping key and the entries. */
  dbName?: string;
  indexedDB?: IDBFactory;
  crypto?: Crypto;
  /** Opening the database gives up after this long (a blocked or broken IndexedDB never answers). */
  openTimeoutMs?: number;
}

interface SealedEntry {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

const KEYS = "keys";
const ENTRIES = "entries";
const WRAPPING_KEY = "wrapping";

/**
 * Entries sealed with AES-GCM under a non-extractable key that is itself kept in IndexedDB:
 * the browser can use the key for this origin, but no script can read its bytes out. The
 * entry's name is bound in as associated data, so a value moved under another name fails.
 */
export function webSecureStorage(options: WebSecureStorageOptions = {}): SecureStoragePort {
  const dbName = options.dbName ?? "inkwhirl-secure";
  const timeoutMs = options.openTimeoutMs ?? 10_000;
  let dbPromise: Promise<IDBPDatabase> | null = null;
  let keyPromise: Promise<CryptoKey> | null = null;

  const crypto = (): Crypto => {
    const c = options.crypto ?? globalThis.crypto;
    if (!c?.subtle) throw new Error("Secure storage needs WebCrypto (open the app over HTTPS)");
    return c;
  };

  const db = (): Promise<IDBPDatabase> => {
    dbPromise ??= openWithTimeout(
      options.indexedDB,
      dbName,
      1,
      timeoutMs,
      (d) => {
        if (!d.objectStoreNames.contains(KEYS)) d.createObjectStore(KEYS);
        if (!d.objectStoreNames.contains(ENTRIES)) d.createObjectStore(ENTRIES);
      },
      () => {
        dbPromise = null;
      },
    ).catch((e: unknown) => {
      dbPromise = null;
      throw e;
    });
    return dbPromise;
  };

  const wrappingKey = (): Promise<CryptoKey> => {
    keyPromise ??= (async () => {
      const d = await db();
      const existing = (await d.get(KEYS, WRAPPING_KEY)) as CryptoKey | undefined;
      if (existing) return existing;
      const fresh = await crypto().subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Another tab may have made one meanwhile: the first one stored wins.
      const tx = d.transaction(KEYS, "readwrite");
      const raced = (await tx.store.get(WRAPPING_KEY)) as CryptoKey | undefined;
      if (!raced) await tx.store.put(fresh, WRAPPING_KEY);
      await tx.done;
      return raced ?? fresh;
    })().catch((e: unknown) => {
      keyPromise = null;
      throw e;
    });
    return keyPromise;
  };

  const aad = (key: string) => new TextEncoder().encode(`inkwhirl-secure:${key}`);

  return {
    async read(key) {
      const d = await db();
      const entry = (await d.get(ENTRIES, key)) as SealedEntry | undefined;
      if (entry === undefined) return null;
      const k = await wrappingKey();
      const plain = await crypto().subtle.decrypt(
        { name: "AES-GCM", iv: entry.iv as BufferSource, additionalData: aad(key) },
        k,
        entry.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(key, value) {
      const k = await wrappingKey();
      const iv = crypto().getRandomValues(new Uint8Array(12));
      const data = await crypto().subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: aad(key) },
        k,
        new TextEncoder().encode(value),
      );
      const d = await db();
      await d.put(ENTRIES, { iv, data } satisfies SealedEntry, key);
    },
  };
}

/**
 * Opens an IndexedDB database, failing with a clear message instead of hanging when the
 * browser has no IndexedDB (some private modes) or never answers. The connection closes itself
 * when another tab needs a newer version; `onClose` then lets the owner reopen later.
 */
export async function openWithTimeout(
  factory: IDBFactory | undefined,
  name: string,
  version: number | undefined,
  timeoutMs: number,
  upgrade?: (db: IDBPDatabase) => void,
  onClose?: () => void,
): Promise<IDBPDatabase> {
  const idb = factory ?? (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  if (!idb) throw new Error("Local storage is not available: this browser gives the app no IndexedDB");
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  let request: IDBOpenDBRequest;
  try {
    request = idb.open(name, version);
  } catch (e) {
    throw new Error(`Local storage could not be opened: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (upgrade) request.onupgradeneeded = () => upgrade(wrap(request.result) as IDBPDatabase);
  const opening = (wrap(request) as Promise<IDBPDatabase>).then(
    (db) => {
      if (timedOut) {
        db.close();
        return db;
      }
      db.addEventListener("versionchange", () => {
        db.close();
        onClose?.();
      });
      db.addEventListener("close", () => onClose?.());
      return db;
    },
    (e: unknown) => {
      throw new Error(`Local storage could not be opened: ${e instanceof Error ? e.message : String(e)}`);
    },
  );
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      timedOut = true;
      reject(new Error(`Local storage did not open within ${Math.round(timeoutMs / 1000)} s`));
    }, timeoutMs);
  });
  try {
    return await Promise.race([opening, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
