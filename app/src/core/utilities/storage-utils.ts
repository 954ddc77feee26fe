import { platform } from "../../platform";
import { isPlainMap } from "../preferences/cast-key-deep";
import { PersistedStateNotifier } from "../preferences/persisted-state-notifier";
import { Logger } from "./logger";

const MANIFEST = "AssetManifest.json";
const pictureExtensions = [".png", ".jpg", ".jpeg"];

type Flag = "firstLanguage" | "firstOnboard" | "firstPermission" | "firstInstruction";

/** The storage step of start-up, the first-run flags and the asset catalogue. */
export class StorageUtils {
  static readonly instance = new StorageUtils();
  private _manifestMap: Record<string, unknown> | null = null;
  private _init: Promise<void> | null = null;

  /** The decoded asset catalogue, one entry per asset path in catalogue order. */
  get manifestMap(): Record<string, unknown> {
    if (this._manifestMap === null) throw new Error('"manifestMap" has not been initialised');
    return this._manifestMap;
  }

  set manifestMap(value: Record<string, unknown>) {
    if (this._manifestMap !== null) throw new Error('"manifestMap" already initialised');
    this._manifestMap = value;
  }

  /**
   * Opens local storage: the catalogue and the encrypted boxes (the start-up sequence then
   * waits for the preferences record, so the first screen already has the stored language and
   * theme). Runs once; after a failure
   * it can run again, since nothing is kept from the failed attempt.
   */
  init(): Promise<void> {
    this._init ??= this._run().catch((e: unknown) => {
      this._init = null;
      throw e;
    });
    return this._init;
  }

  private async _run(): Promise<void> {
    const path = await platform.boxStore.applicationSupportDirectory();
    platform.boxStore.init(path);
    const manifest = await loadManifest();
    await PersistedStateNotifier.initializeBoxes(path);
    this.manifestMap = manifest;
  }

  get firstLanguage(): boolean {
    return this.read("firstLanguage");
  }
  set firstLanguage(_value: boolean) {
    this.markDone("firstLanguage");
  }
  get firstOnboard(): boolean {
    return this.read("firstOnboard");
  }
  set firstOnboard(_value: boolean) {
    this.markDone("firstOnboard");
  }
  get firstPermission(): boolean {
    return this.read("firstPermission");
  }
  set firstPermission(_value: boolean) {
    this.markDone("firstPermission");
  }
  get firstInstruction(): boolean {
    return this.read("firstInstruction");
  }
  set firstInstruction(_value: boolean) {
    this.markDone("firstInstruction");
  }

  private read(flag: Flag): boolean {
    return platform.sharedPreferences.getBool(flag) ?? false;
  }

  // Flags only ever go to true; callers don't wait for the write.
  private markDone(flag: Flag): void {
    void platform.sharedPreferences
      .setBool(flag, true)
      .catch((e: unknown) => Logger.log(`Saving ${flag} failed: ${e instanceof Error ? e.message : e}`));
  }

  /** The pictures of one template category, in catalogue order. */
  getImagesFromFolder(category: string): string[] {
    const prefix = `assets/categories/${category.toLowerCase()}/`;
    return Object.keys(this.manifestMap).filter((key) => {
      if (!key.startsWith(prefix)) return false;
      return pictureExtensions.some((ext) => key.endsWith(ext));
    });
  }
}

async function loadManifest(): Promise<Record<string, unknown>> {
  const text = await platform.assetBundle.loadString(MANIFEST);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw new Error(`${MANIFEST} is not valid JSON`);
  }
  if (!isPlainMap(decoded)) throw new Error(`${MANIFEST} is not a JSON object`);
  return decoded;
}
