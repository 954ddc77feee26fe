import { platform } from "../../platform";

/** First-run flags and the asset catalogue. */
export class StorageUtils {
  static readonly instance = new StorageUtils();
  private _manifestMap: Record<string, unknown> | null = null;

  get manifestMap(): Record<string, unknown> {
    if (this._manifestMap === null) throw new Error("manifestMap has not been initialised");
    return this._manifestMap;
  }

  async init(): Promise<void> {
    const response = await fetch("/AssetManifest.json");
    if (!response.ok) throw new Error(`AssetManifest.json: HTTP ${response.status}`);
    const map: unknown = await response.json();
    if (typeof map !== "object" || map === null || Array.isArray(map))
      throw new Error("AssetManifest.json is not an object");
    this._manifestMap = map as Record<string, unknown>;
  }

  get firstLanguage(): boolean {
    return platform.sharedPreferences.getBool("firstLanguage") ?? false;
  }
  set firstLanguage(_v: boolean) {
    void platform.sharedPreferences.setBool("firstLanguage", true);
  }
  get firstPermission(): boolean {
    return platform.sharedPreferences.getBool("firstPermission") ?? false;
  }
  set firstPermission(_v: boolean) {
    void platform.sharedPreferences.setBool("firstPermission", true);
  }
  get firstInstruction(): boolean {
    return platform.sharedPreferences.getBool("firstInstruction") ?? false;
  }
  set firstInstruction(_v: boolean) {
    void platform.sharedPreferences.setBool("firstInstruction", true);
  }
  set firstOnboard(_v: boolean) {
    void platform.sharedPreferences.setBool("firstOnboard", true);
  }

  getImagesFromFolder(category: string): string[] {
    const prefix = `assets/categories/${category.toLowerCase()}/`;
    return Object.keys(this.manifestMap).filter(
      (k) => k.startsWith(prefix) && (k.endsWith(".png") || k.endsWith(".jpg") || k.endsWith(".jpeg")),
    );
  }
}
