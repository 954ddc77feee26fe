import { atom, type PrimitiveAtom } from "jotai";
import { platform } from "../../platform";
import { type Box, BoxCipher } from "../../platform/box-store";
import { randomUuid } from "../../platform/device";
import type { SharedPreferencesPort } from "../../platform/shared-preferences";
import { appServices } from "../app-services";
import { Configs } from "../configs/configs";
import { ChangeNotifier } from "../utilities/listeners";
import { Logger } from "../utilities/logger";
import { castKeyDeep, isPlainMap, type TextKeyedMap } from "./cast-key-deep";

/** The secure-storage key under which the named box's key is kept. */
export function getBoxPath(name: string): string {
  return `${Configs.appName}_box_${name}`;
}

const boxNameKey = () => `${Configs.appName}_box_name`;
const boxNamePrefix = "Configs.appName-";

/** Failed writes are tried again after these pauses (the last one repeats). */
export const saveRetryDelaysMs = [500, 1000, 2000, 4000, 8000, 16000, 30000] as const;
/** Consecutive failed writes after which the user is told. */
export const saveFailuresBeforeReport = 3;

const stateChannel = "state";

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

/**
 * An observable state holder kept in the encrypted box under `storageKey`: loaded shortly
 * after creation, written back on every accepted change (write-behind, in issue order).
 */
export abstract class PersistedStateNotifier<T> extends ChangeNotifier<T> {
  private static _localStorage: SharedPreferencesPort | null = null;
  private static _encryptedBox: Box | null = null;

  /** The plain preferences store, taken when the boxes open. */
  static get localStorage(): SharedPreferencesPort | null {
    return PersistedStateNotifier._localStorage;
  }

  static get encryptedBox(): Box | null {
    return PersistedStateNotifier._encryptedBox;
  }

  /** Opens the encrypted box (making its name and key on the first start) and the cache box. */
  static async initializeBoxes(path: string): Promise<void> {
    PersistedStateNotifier._localStorage = platform.sharedPreferences;
    // two copies starting at once must agree on one box
    const { name, made } = await platform.locks.run("box-name", async () => {
      const stored = await PersistedStateNotifier.read(boxNameKey());
      if (stored !== null) return { name: stored, made: false };
      const fresh = `${boxNamePrefix}${randomUuid()}`;
      await PersistedStateNotifier.write(boxNameKey(), fresh);
      return { name: fresh, made: true };
    });
    let keyText = await PersistedStateNotifier.read(getBoxPath(name));
    if (keyText === null) {
      keyText = base64UrlEncode(globalThis.crypto.getRandomValues(new Uint8Array(32)));
      await PersistedStateNotifier.write(getBoxPath(name), keyText);
    }
    const cipher = boxCipherFromKeyText(keyText);
    const box = await platform.boxStore.openBox(name, { cipher });
    await platform.boxStore.openBox(`${Configs.appName}_cache`, { path });
    // only a name that secure storage really holds now replaces the old one for good
    if (made && (await PersistedStateNotifier.storedForGood(name, keyText))) {
      await PersistedStateNotifier.removeOrphanedBoxes(name);
    }
    // set last, so a failed start leaves nothing half open and can simply run again
    PersistedStateNotifier._encryptedBox = box;
  }

  /**
   * True when secure storage itself gives back the new name and its key. A secure storage that
   * failed for this start only may still hold the old name, and a later start will want its box.
   */
  private static async storedForGood(name: string, keyText: string): Promise<boolean> {
    try {
      return (
        (await platform.secureStorage.read(boxNameKey())) === name &&
        (await platform.secureStorage.read(getBoxPath(name))) === keyText
      );
    } catch (e) {
      Logger.log(`Secure storage can't be read back, old boxes are kept: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Boxes of earlier names whose name or key was lost can never be opened again: once a new
   * box is made they are removed instead of filling the device for good. A box some stored
   * name still points to stays.
   */
  private static async removeOrphanedBoxes(current: string): Promise<void> {
    try {
      const named = PersistedStateNotifier.localStorage?.getString(boxNameKey()) ?? null;
      const orphans = (await platform.boxStore.boxNames()).filter(
        (n) => n.startsWith(boxNamePrefix) && n !== current && n !== named,
      );
      if (orphans.length === 0) return;
      await platform.boxStore.deleteBoxes(orphans);
      Logger.log(`Removed ${orphans.length} box(es) that could no longer be opened`);
    } catch (e) {
      Logger.log(`Removing old boxes failed: ${errorText(e)}`);
    }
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
    PersistedStateNotifier._localStorage = box ? platform.sharedPreferences : null;
  }

  /** Older name of `replaceBox` (the linter takes `use…` for a React hook). */
  static readonly useBox = PersistedStateNotifier.replaceBox;

  readonly storageKey: string;
  /** The state as an atom of the container the notifier was made in. */
  readonly stateAtom: PrimitiveAtom<T>;
  /** Settles when the first load (and `onInit` after it) is over; never rejects. */
  readonly ready: Promise<void>;
  // the composition's container when the notifier is made: its providers are created there
  private readonly _store = appServices().container;
  /** Tells this copy's announcements from those of the app's other open copies. */
  private readonly _copyId = randomUuid();
  // taken once: a copy keeps the channel and lock it started with
  private readonly _broadcast = platform.broadcast;
  private readonly _locks = platform.locks;
  private _disposed = false;

  constructor(initialState: T, storageKey: string) {
    super();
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
    this.notify(value);
    this.scheduleSave();
  }

  /** Replaces the state with one read from storage: listeners hear of it, nothing is written. */
  private adopt(value: T): void {
    if (this.stateEquals(this.state, value)) return;
    this._store.set(this.stateAtom, value);
    this.notify(value);
  }

  /**
   * Where several copies of the app share the record: the record to hold after `stored` (what
   * another copy wrote) meets `current`. `prefer` says whose single-valued fields win. Without
   * an override the record is this copy's alone.
   */
  protected merge?(stored: T, current: T, prefer: "stored" | "current"): T;

  /** Called once the writes have failed several times in a row (and go on being retried). */
  protected onSaveFailing(_error: unknown): void {}

  /** Writes the current state; completes with the box write. */
  async save(): Promise<void> {
    const box = PersistedStateNotifier._encryptedBox;
    if (!box) throw new Error(`Cannot save "${this.storageKey}": the encrypted box is not open`);
    const merge = this.merge?.bind(this);
    if (!merge) {
      await box.put(this.storageKey, this.toJson());
      return;
    }
    // read, combine and write as one step for every copy of the app
    await box.update(
      this.storageKey,
      async (value) => {
        const stored = await this.parseStored(value);
        if (stored !== null && !this._disposed) this.adopt(merge(stored, this.state, "current"));
        return this.toJson();
      },
      (step) => this._locks.run(`box:${this.storageKey}`, step),
    );
    this._broadcast.post(stateChannel, { key: this.storageKey, from: this._copyId });
  }

  private async parseStored(value: unknown): Promise<T | null> {
    if (value === undefined || value === null) return null;
    if (!(value instanceof Map) && !isPlainMap(value)) return null;
    try {
      return await this.fromJson(castKeyDeep(value));
    } catch (e) {
      Logger.log(`Reading the stored "${this.storageKey}" failed: ${errorText(e)}`);
      return null;
    }
  }

  private _writes = 0;
  private _failures = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * Writes behind the change, each change its own write in issue order. A failed write is
   * tried again with growing pauses until one of the latest state lands.
   */
  private scheduleSave(): void {
    const write = ++this._writes;
    this.save().then(
      () => {
        if (write !== this._writes) return;
        this._failures = 0;
        if (this._retryTimer !== null) clearTimeout(this._retryTimer);
        this._retryTimer = null;
      },
      (e: unknown) => {
        this._failures++;
        Logger.log(`Saving "${this.storageKey}" failed (attempt ${this._failures}): ${errorText(e)}`);
        if (this._failures === saveFailuresBeforeReport) this.onSaveFailing(e);
        if (this._retryTimer !== null || this._disposed) return;
        const pause = saveRetryDelaysMs[Math.min(this._failures, saveRetryDelaysMs.length) - 1]!;
        this._retryTimer = setTimeout(() => {
          this._retryTimer = null;
          if (!this._disposed) this.scheduleSave();
        }, pause);
      },
    );
  }

  /** Another copy wrote the record: take it in. */
  private async refreshFromStorage(): Promise<void> {
    const box = PersistedStateNotifier._encryptedBox;
    const merge = this.merge?.bind(this);
    if (!box || !merge || this._disposed) return;
    try {
      const stored = await this.parseStored(await box.get(this.storageKey));
      if (stored !== null && !this._disposed) this.adopt(merge(stored, this.state, "stored"));
    } catch (e) {
      Logger.log(`Reading "${this.storageKey}" after another copy's change failed: ${errorText(e)}`);
    }
  }

  /**
   * Calls `listener` on every accepted change (and at once with the current state). If that
   * first call throws, the listener is not kept and the error goes to the caller.
   */
  override addListener(listener: Listener<T>, fireImmediately = true): () => void {
    if (fireImmediately) listener(this.state);
    return super.addListener(listener);
  }

  protected override listenerFailed(e: unknown): void {
    Logger.log(`Listener of "${this.storageKey}" failed: ${errorText(e)}`);
  }

  dispose(): void {
    this._disposed = true;
    this.clearListeners();
    this._unsubscribeCopies?.();
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  private _unsubscribeCopies: (() => void) | null = null;

  get mounted(): boolean {
    return !this._disposed;
  }

  private async _start(): Promise<void> {
    if (this.merge) {
      this._unsubscribeCopies = this._broadcast.subscribe(stateChannel, (m) => {
        const msg = m as { key?: unknown; from?: unknown } | null;
        if (msg?.key === this.storageKey && msg.from !== this._copyId) void this.refreshFromStorage();
      });
    }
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
