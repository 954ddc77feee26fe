import type { IDBPDatabase } from "idb";
import { Logger } from "../core/utilities/logger";
import { openWithTimeout } from "./secure-storage";

/** AES-256-CBC (PKCS#7) key material for a box; refuses anything but 32 bytes. */
export class BoxCipher {
  readonly key: Uint8Array;
  constructor(key: Uint8Array) {
    if (key.length !== 32) {
      throw new Error(`The box key must be 32 bytes, this one has ${key.length}`);
    }
    this.key = Uint8Array.from(key);
  }
}

/** One key-value box. Values are JSON data; each call reads or writes the backing store. */
export interface Box {
  readonly name: string;
  get(key: string): Promise<unknown>;
  put(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Reads the value, hands it to `change` and writes what that gives, as one step of the box's
   * order; `exclusive` may wrap the step (a lock shared with the app's other copies).
   */
  update(
    key: string,
    change: (stored: unknown) => unknown | Promise<unknown>,
    exclusive?: <R>(step: () => Promise<R>) => Promise<R>,
  ): Promise<void>;
}

export interface BoxStorePort {
  /** The private place boxes live in (here: an IndexedDB database name). */
  applicationSupportDirectory(): Promise<string>;
  /** Where boxes opened without a path go. */
  init(path: string): void;
  openBox(name: string, options?: { cipher?: BoxCipher; path?: string }): Promise<Box>;
  /** The names of the boxes that lie in `path` (the default place when none is given). */
  boxNames(path?: string): Promise<string[]>;
  /** Removes the named boxes and everything in them. */
  deleteBoxes(names: readonly string[], path?: string): Promise<void>;
}

/**
 * What lies in the backing store for one value. A v2 frame seals `{ s: sequence, v: value }`,
 * so the newer of a value's two slots can be told; a v1 frame (older app) seals the bare value.
 */
export type StoredFrame =
  | { readonly v: 1 | 2; readonly iv: Uint8Array; readonly data: ArrayBuffer }
  | { readonly v: 1 | 2; readonly plain: string };

/** The raw records of a box, as a backing store keeps them. */
export interface FrameBackend {
  get(key: string): Promise<StoredFrame | undefined>;
  put(key: string, frame: StoredFrame): Promise<void>;
  delete(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

const DIGEST_BYTES = 32;

function subtle(): SubtleCrypto {
  const s = globalThis.crypto?.subtle;
  if (!s) throw new Error("The encrypted store needs WebCrypto (open the app over HTTPS)");
  return s;
}

/**
 * Seals and opens values. An encrypted value is AES-256-CBC over SHA-256(json) ‖ json with a
 * fresh IV: CBC alone can turn a damaged value into plausible garbage, the digest catches it.
 */
export class FrameCodec {
  private _key: Promise<CryptoKey> | null = null;
  constructor(private readonly cipher: BoxCipher | undefined) {}

  private key(): Promise<CryptoKey> {
    const raw = this.cipher!.key;
    this._key ??= subtle().importKey("raw", raw as BufferSource, { name: "AES-CBC" }, false, [
      "encrypt",
      "decrypt",
    ]);
    return this._key;
  }

  /** Fails now, rather than at the first write, where the cipher can't work here. */
  async prepare(): Promise<void> {
    if (this.cipher) await this.key();
  }

  async encode(value: unknown, seq: number): Promise<StoredFrame> {
    if (JSON.stringify(value) === undefined) throw new Error("A box value must be JSON data");
    const json = JSON.stringify({ s: seq, v: value });
    if (!this.cipher) return { v: 2, plain: json };
    const body = new TextEncoder().encode(json);
    const digest = new Uint8Array(await subtle().digest("SHA-256", body));
    const plain = new Uint8Array(DIGEST_BYTES + body.length);
    plain.set(digest, 0);
    plain.set(body, DIGEST_BYTES);
    const iv = globalThis.crypto.getRandomValues(new Uint8Array(16));
    const data = await subtle().encrypt({ name: "AES-CBC", iv }, await this.key(), plain);
    return { v: 2, iv, data };
  }

  /** The value and its sequence number, or an error saying why the frame doesn't open. */
  async decode(frame: StoredFrame): Promise<{ seq: number; value: unknown }> {
    if (typeof frame !== "object" || frame === null || (frame.v !== 1 && frame.v !== 2)) {
      throw new Error("unknown frame");
    }
    let json: string;
    if (this.cipher) {
      if (!("iv" in frame) || !(frame.iv instanceof Uint8Array) || frame.iv.length !== 16) {
        throw new Error("not an encrypted frame");
      }
      const plain = new Uint8Array(
        await subtle().decrypt(
          { name: "AES-CBC", iv: frame.iv as BufferSource },
          await this.key(),
          frame.data,
        ),
      );
      if (plain.length < DIGEST_BYTES) throw new Error("frame too short");
      const body = plain.subarray(DIGEST_BYTES);
      const digest = new Uint8Array(await subtle().digest("SHA-256", body));
      if (!digest.every((b, i) => b === plain[i])) throw new Error("checksum mismatch");
      json = new TextDecoder("utf-8", { fatal: true }).decode(body);
    } else {
      if (!("plain" in frame) || typeof frame.plain !== "string") throw new Error("not a plain frame");
      json = frame.plain;
    }
    const parsed: unknown = JSON.parse(json);
    if (frame.v === 1) return { seq: 0, value: parsed };
    const sealed = parsed as { s?: unknown; v?: unknown } | null;
    if (typeof sealed !== "object" || sealed === null || !Number.isSafeInteger(sealed.s)) {
      throw new Error("no sequence number");
    }
    return { seq: sealed.s as number, value: sealed.v };
  }
}

/** The second slot of a value; the first keeps the bare key, where older apps wrote it. */
const secondSlot = (key: string) => `${key}~2`;
/** Where a value that won't open is kept (one per slot: a later damage replaces it). */
export const asideKey = (slot: string) => `${slot}~aside`;
const isSlotKey = (k: string) => !k.endsWith("~aside");
const baseKey = (slot: string) => (slot.endsWith("~2") ? slot.slice(0, -2) : slot);

/**
 * A box over any frame backend. Calls run strictly in the order they were made, so quick
 * successive writes land in that order and a read sees every write issued before it.
 *
 * Each value has two slots written in turn, each sealed with a sequence number: a read takes
 * the newest slot that opens and checks, so a write cut short or a damaged slot falls back to
 * the value before it. A slot that won't open is moved aside (kept, logged once), never dropped.
 */
export class FramedBox implements Box {
  private _tail: Promise<unknown> = Promise.resolve();
  private readonly codec: FrameCodec;
  /** Per value: the slot holding its newest readable copy and that copy's sequence number. */
  private readonly newest = new Map<string, { slot: string; seq: number }>();

  constructor(
    readonly name: string,
    private readonly backend: FrameBackend,
    cipher?: BoxCipher,
  ) {
    this.codec = new FrameCodec(cipher);
  }

  private queue<R>(op: () => Promise<R>): Promise<R> {
    const run = this._tail.then(op, op);
    this._tail = run.catch(() => undefined);
    return run;
  }

  /** Checks every stored value once at open; those that don't open are moved aside. */
  compact(): Promise<void> {
    return this.queue(async () => {
      await this.codec.prepare();
      const keys = (await this.backend.keys()).filter(isSlotKey);
      for (const key of new Set(keys.map(baseKey))) await this.readNewest(key);
    });
  }

  private async openOrSetAside(slot: string): Promise<{ seq: number; value: unknown } | undefined> {
    const frame = await this.backend.get(slot);
    if (frame === undefined) return undefined;
    try {
      return await this.codec.decode(frame);
    } catch (e) {
      const why = e instanceof Error ? e.message : String(e);
      try {
        await this.backend.put(asideKey(slot), frame);
        await this.backend.delete(slot);
        Logger.log(
          `Box ${this.name}: value "${slot}" doesn't open (${why}); kept aside as "${asideKey(slot)}"`,
        );
      } catch (moveError) {
        Logger.log(
          `Box ${this.name}: value "${slot}" doesn't open (${why}) and couldn't be moved aside: ${
            moveError instanceof Error ? moveError.message : moveError
          }`,
        );
      }
      return undefined;
    }
  }

  /** The newest readable copy of `key`, remembering which slot holds it. */
  private async readNewest(key: string): Promise<unknown> {
    const first = await this.openOrSetAside(key);
    const second = await this.openOrSetAside(secondSlot(key));
    const pick =
      first && second
        ? second.seq > first.seq
          ? { slot: secondSlot(key), ...second }
          : { slot: key, ...first }
        : first
          ? { slot: key, ...first }
          : second
            ? { slot: secondSlot(key), ...second }
            : undefined;
    if (!pick) {
      this.newest.delete(key);
      return undefined;
    }
    this.newest.set(key, { slot: pick.slot, seq: pick.seq });
    return pick.value;
  }

  /**
   * Writes into the slot that doesn't hold the newest copy, one sequence number on. The slots
   * are looked at first (unless just read): another copy of the app may have written since.
   */
  private async writeNext(key: string, value: unknown, justRead = false): Promise<void> {
    if (!justRead) await this.readNewest(key);
    const known = this.newest.get(key);
    const slot = known?.slot === key ? secondSlot(key) : key;
    const seq = (known?.seq ?? 0) + 1;
    await this.backend.put(slot, await this.codec.encode(value, seq));
    this.newest.set(key, { slot, seq });
  }

  get(key: string): Promise<unknown> {
    return this.queue(() => this.readNewest(key));
  }

  put(key: string, value: unknown): Promise<void> {
    return this.queue(() => this.writeNext(key, value));
  }

  delete(key: string): Promise<void> {
    return this.queue(async () => {
      await this.backend.delete(key);
      await this.backend.delete(secondSlot(key));
      this.newest.delete(key);
    });
  }

  update(
    key: string,
    change: (stored: unknown) => unknown | Promise<unknown>,
    exclusive: <R>(step: () => Promise<R>) => Promise<R> = (step) => step(),
  ): Promise<void> {
    return this.queue(() =>
      exclusive(async () => {
        // another copy of the app may have written since: read afresh inside the lock
        const stored = await this.readNewest(key);
        await this.writeNext(key, await change(stored), true);
      }),
    );
  }
}

/** Local default: boxes in memory, encrypted like the real ones. */
export function memoryBoxStore(): BoxStorePort & {
  frames(path: string, box: string): Map<string, StoredFrame>;
} {
  const dirs = new Map<string, Map<string, Map<string, StoredFrame>>>();
  let defaultPath = "memory";
  const frames = (path: string, box: string) => {
    const dir = dirs.get(path) ?? new Map<string, Map<string, StoredFrame>>();
    dirs.set(path, dir);
    const map = dir.get(box) ?? new Map<string, StoredFrame>();
    dir.set(box, map);
    return map;
  };
  return {
    frames,
    applicationSupportDirectory: async () => "memory",
    init(path) {
      defaultPath = path;
    },
    async openBox(name, options = {}) {
      const map = frames(options.path ?? defaultPath, name);
      const box = new FramedBox(
        name,
        {
          get: async (k) => map.get(k),
          put: async (k, f) => void map.set(k, f),
          delete: async (k) => void map.delete(k),
          keys: async () => [...map.keys()],
        },
        options.cipher,
      );
      await box.compact();
      return box;
    },
    async boxNames(path) {
      return [...(dirs.get(path ?? defaultPath)?.keys() ?? [])];
    },
    async deleteBoxes(names, path) {
      for (const n of names) dirs.get(path ?? defaultPath)?.delete(n);
    },
  };
}

export interface IndexedDbBoxStoreOptions {
  indexedDB?: IDBFactory;
  /** The database boxes go to when none is given. */
  supportDirectory?: string;
  openTimeoutMs?: number;
}

/**
 * Boxes in IndexedDB: a directory is a database and each box one object store in it. A new
 * box needs a version upgrade, so opening is serialised per database.
 */
export function indexedDbBoxStore(options: IndexedDbBoxStoreOptions = {}): BoxStorePort {
  const support = options.supportDirectory ?? "inkwhirl-support";
  const timeoutMs = options.openTimeoutMs ?? 10_000;
  let defaultPath = support;
  const connections = new Map<string, Promise<IDBPDatabase>>();
  const opening = new Map<string, Promise<unknown>>();

  const connect = (path: string, version?: number, store?: string): Promise<IDBPDatabase> => {
    const p = openWithTimeout(
      options.indexedDB,
      path,
      version,
      timeoutMs,
      store
        ? (db) => {
            if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
          }
        : undefined,
      () => {
        if (connections.get(path) === p) connections.delete(path);
      },
    );
    connections.set(path, p);
    p.catch(() => {
      if (connections.get(path) === p) connections.delete(path);
    });
    return p;
  };

  const database = (path: string) => connections.get(path) ?? connect(path);

  /** One version upgrade that drops the named object stores. */
  const dropStores = async (path: string, stores: readonly string[]): Promise<void> => {
    const db = await database(path);
    const present = stores.filter((s) => db.objectStoreNames.contains(s));
    if (present.length === 0) return;
    const next = db.version + 1;
    db.close();
    connections.delete(path);
    const p = openWithTimeout(
      options.indexedDB,
      path,
      next,
      timeoutMs,
      (d) => {
        for (const s of present) if (d.objectStoreNames.contains(s)) d.deleteObjectStore(s);
      },
      () => {
        if (connections.get(path) === p) connections.delete(path);
      },
    );
    connections.set(path, p);
    p.catch(() => {
      if (connections.get(path) === p) connections.delete(path);
    });
    await p;
  };

  /** Version changes of one database run one after another. */
  const serially = (path: string, op: () => Promise<void>): Promise<void> => {
    const before = opening.get(path) ?? Promise.resolve();
    const mine = before.catch(() => undefined).then(op);
    opening.set(path, mine);
    return mine;
  };

  const ensureStore = async (path: string, store: string): Promise<void> => {
    const db = await database(path);
    if (db.objectStoreNames.contains(store)) return;
    const next = db.version + 1;
    db.close();
    connections.delete(path);
    await connect(path, next, store);
  };

  const backend = (path: string, store: string): FrameBackend => {
    const withDb = async <R>(op: (db: IDBPDatabase) => Promise<R>): Promise<R> => {
      let db = await database(path);
      if (!db.objectStoreNames.contains(store)) {
        await ensureStore(path, store);
        db = await database(path);
      }
      return op(db);
    };
    return {
      get: (k) => withDb((db) => db.get(store, k) as Promise<StoredFrame | undefined>),
      put: (k, f) => withDb(async (db) => void (await db.put(store, f, k))),
      delete: (k) => withDb((db) => db.delete(store, k)),
      keys: () => withDb(async (db) => (await db.getAllKeys(store)).map(String)),
    };
  };

  return {
    applicationSupportDirectory: async () => support,
    init(path) {
      defaultPath = path;
    },
    async openBox(name, boxOptions = {}) {
      const path = boxOptions.path ?? defaultPath;
      await serially(path, () => ensureStore(path, name));
      const box = new FramedBox(name, backend(path, name), boxOptions.cipher);
      await box.compact();
      return box;
    },
    async boxNames(path) {
      const db = await database(path ?? defaultPath);
      return Array.from(db.objectStoreNames);
    },
    async deleteBoxes(names, path) {
      const where = path ?? defaultPath;
      await serially(where, () => dropStores(where, names));
    },
  };
}

/** The web adapter; where the browser has no IndexedDB it fails at open with a clear message. */
export function webBoxStore(): BoxStorePort {
  return indexedDbBoxStore();
}
