import { atom, type createStore, type PrimitiveAtom } from "jotai";
import { Configs } from "../../core/configs/configs";
import { Logger } from "../../core/utilities/logger";
import { platform } from "../../platform";
import { type Box, BoxCipher } from "../../platform/box-store";
import { randomUuid } from "../../platform/device";
import type { SharedPreferencesPort } from "../../platform/shared-preferences";
import { castKeyDeep, isPlainMap, type TextKeyedMap } from "./cast-key-deep";

/** The secure-storage key under which the named box's key is kept. */
export function getBoxPath(name: string): string {
  return `${Configs.appName}_box_${name}`;
}

const boxNameKey = () => `${Configs.appName}_box_name`;

export function base64UrlEncode(bytes: Uint8Array): string {
  let bin = "";
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, "-").replace(/\//g, "_");
}

/** Accepts the URL-safe (and the standard) alphabet, with or without padding. */
export function base64UrlDecode(text: string): Uint8Array {
  const std = text.replace(/-/g, "+").replace(/_/g, "/");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(std) || std.replace(/=+$/, "").length % 4 === 1) {
    throw new Error("not Base64");
  }
  const bin = atob(std.replace(/=+$/, "").padEnd(Math.ceil(std.replace(/=+$/, "").length / 4) * 4, "="));
  return Uint8Array.from(bin, (c) => c.charCodeAt(0));
}

/** The cipher for a stored key text, or an error the start-up screen can show as it is. */
export function boxCipherFromKeyText(keyText: string): BoxCipher {
  let bytes: Uint8Array;
  try {
    bytes = base64UrlDecode(keyText);
  } catch {
    throw new Error(damagedKeyMessage("it is not valid Base64"));
  }
  if (bytes.length !== 32) throw new Error(damagedKeyMessage(`it has ${bytes.length} bytes, 32 are needed`));
  return new BoxCipher(bytes);
}

const damagedKeyMessage = (why: string) =>
  `The key of this app's saved data is damaged (${why}). Clearing this site's data in the ` +
  "browser's settings starts the app afresh; saved settings and the list of your pictures are lost.";

type Listener<T> = (state: T) => void;
type Container = ReturnType<typeof createStore>;

/**
 * An observable state holder kept in the encrypted box under `storageKey`: loaded shortly
 * after creation, written back on every accepted change (write-behind, in issue order).
 */
export abstract class PersistedStateNotifier<T> {
  /** The plain preferences store, taken when the boxes open. */
  static localStorage: SharedPreferencesPort | null = null;
  /** The provider container states live in; the composition root plugs in the app's. */
  static container: () => Container = () => {
    throw new Error("No provider container: the composition root has not wired one");
  };
  private static _encryptedBox: Box | null = null;

  static get encryptedBox(): Box | null {
    return PersistedStateNotifier._encryptedBox;
  }

  /** Opens the encrypted box (making its name and key on the first start) and the cache box. */
  static async initializeBoxes(path: string): Promise<void> {
    PersistedStateNotifier.localStorage = platform.sharedPreferences;
    let name = await PersistedStateNotifier.read(boxNameKey());
    if (name === null) {
      name = `Configs.appName-${randomUuid()}`;
      await PersistedStateNotifier.write(boxNameKey(), name);
    }
    let keyText = await PersistedStateNotifier.read(getBoxPath(name));
    if (keyText === null) {
      keyText = base64UrlEncode(globalThis.crypto.getRandomValues(new Uint8Array(32)));
      await PersistedStateNotifier.write(getBoxPath(name), keyText);
    }
    const cipher = boxCipherFromKeyText(keyText);
    const box = await platform.boxStore.openBox(name, { cipher });
    await platform.boxStore.openBox(`${Configs.appName}_cache`, { path });
    // set last, so a failed start leaves nothing half open and can simply run again
    PersistedStateNotifier._encryptedBox = box;
  }

  /** Secure storage first; if it fails, the plain store's text under the same key. */
  static async read(key: string): Promise<string | null> {
    try {
      return await platform.secureStorage.read(key);
    } catch (e) {
      Logger.log(`Secure storage read failed for ${key}: ${errorText(e)}`);
      return PersistedStateNotifier.requireLocalStorage().getString(key);
    }
  }

  /** Secure storage; if it fails, only the box name may go to the plain store. */
  static async write(key: string, value: string): Promise<void> {
    try {
      await platform.secureStorage.write(key, value);
    } catch (e) {
      Logger.log(`Secure storage write failed for ${key}: ${errorText(e)}`);
      // the box key never goes to the plain store: it then serves this run only
      if (key === boxNameKey()) await PersistedStateNotifier.requireLocalStorage().setString(key, value);
    }
  }

  private static requireLocalStorage(): SharedPreferencesPort {
    const s = PersistedStateNotifier.localStorage;
    if (!s) throw new Error("The preferences store is not open yet");
    return s;
  }

  /** Test seam: another box (or none) for the records. */
  static replaceBox(box: Box | null): void {
    PersistedStateNotifier._encryptedBox = box;
    PersistedStateNotifier.localStorage = box ? platform.sharedPreferences : null;
  }

  /** Older name of `replaceBox` (the linter takes `use…` for a React hook). */
  static readonly useBox = PersistedStateNotifier.replaceBox;

  readonly storageKey: string;
  /** The state as an atom of the container the notifier was made in. */
  readonly stateAtom: PrimitiveAtom<T>;
  /** Settles when the first load (and `onInit` after it) is over; never rejects. */
  readonly ready: Promise<void>;
  private readonly _store = PersistedStateNotifier.container();
  private readonly _listeners = new Set<Listener<T>>();
  private _disposed = false;

  constructor(initialState: T, storageKey: string) {
    this.storageKey = storageKey;
    this.stateAtom = atom(initialState);
    // after construction, so subclass fields exist when the load reaches them
    this.ready = Promise.resolve().then(() => this._start());
  }

  /** Builds a state from a stored record (text keys at every level). */
  abstract fromJson(map: TextKeyedMap): T | Promise<T>;
  /** The record to store for the current state. */
  abstract toJson(): TextKeyedMap;
  /** Runs once after the first load. */
  async onInit(): Promise<void> {}

  /** The state type's equality; by default, the same object. */
  protected stateEquals(a: T, b: T): boolean {
    return Object.is(a, b);
  }

  get state(): T {
    return this._store.get(this.stateAtom);
  }

  set state(value: T) {
    if (this.stateEquals(this.state, value)) return;
    if (!PersistedStateNotifier._encryptedBox) {
      throw new Error(`Cannot change "${this.storageKey}": the encrypted box is not open yet`);
    }
    this._store.set(this.stateAtom, value);
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (e) {
        Logger.log(`Listener of "${this.storageKey}" failed: ${errorText(e)}`);
      }
    }
    this.save().catch((e: unknown) => Logger.log(`Saving "${this.storageKey}" failed: ${errorText(e)}`));
  }

  /** Writes the current state; completes with the box write. */
  async save(): Promise<void> {
    const box = PersistedStateNotifier._encryptedBox;
    if (!box) throw new Error(`Cannot save "${this.storageKey}": the encrypted box is not open`);
    await box.put(this.storageKey, this.toJson());
  }

  /**
   * Calls `listener` on every accepted change (and at once with the current state). If that
   * first call throws, the listener is not kept and the error goes to the caller.
   */
  addListener(listener: Listener<T>, fireImmediately = true): () => void {
    if (fireImmediately) listener(this.state);
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  get mounted(): boolean {
    return !this._disposed;
  }

  private async _start(): Promise<void> {
    try {
      await this._load();
    } catch (e) {
      Logger.log(`Loading "${this.storageKey}" failed: ${errorText(e)}`);
      return;
    }
    try {
      await this.onInit();
    } catch (e) {
      Logger.log(`onInit of "${this.storageKey}" failed: ${errorText(e)}`);
    }
  }

  private async _load(): Promise<void> {
    const box = PersistedStateNotifier._encryptedBox;
    if (!box) throw new Error("the encrypted box is not open");
    const value = await box.get(this.storageKey);
    if (value === undefined || value === null) return;
    if (!(value instanceof Map) && !isPlainMap(value)) throw new Error("the stored record is not a map");
    const next = await this.fromJson(castKeyDeep(value));
    if (this._disposed) return;
    this.state = next;
  }
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
