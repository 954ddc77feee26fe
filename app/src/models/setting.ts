import { asMap, type JsonMap, optBool } from "../core/utilities/api-client/json-read";

/** The backend's per-device settings. */
export class Setting {
  constructor(readonly enableIntro: boolean = false) {}

  static fromJson(json: unknown): Setting {
    return new Setting(optBool(asMap(json, "Setting"), "enable_intro") ?? false);
  }

  toJson(): JsonMap {
    return { enable_intro: this.enableIntro };
  }

  equals(other: unknown): boolean {
    return other instanceof Setting && other.enableIntro === this.enableIntro;
  }

  get hashCode(): number {
    return this.enableIntro ? 1231 : 1237;
  }

  toString(): string {
    return `Setting(enableIntro: ${this.enableIntro})`;
  }
}
