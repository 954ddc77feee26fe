import { asMap, type JsonMap, optBool, optString } from "../core/utilities/api-client/json-read";

/** The backend's per-device settings. */
export class Setting {
  constructor(
    readonly enableIntro: boolean = false,
    /** The backend's Web Push key (URL-safe base64), when it sends notifications itself. */
    readonly vapidPublicKey: string | null = null,
  ) {}

  static fromJson(json: unknown): Setting {
    const map = asMap(json, "Setting");
    return new Setting(optBool(map, "enable_intro") ?? false, optString(map, "vapid_public_key") || null);
  }

  toJson(): JsonMap {
    return this.vapidPublicKey === null
      ? { enable_intro: this.enableIntro }
      : { enable_intro: this.enableIntro, vapid_public_key: this.vapidPublicKey };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Setting &&
      other.enableIntro === this.enableIntro &&
      other.vapidPublicKey === this.vapidPublicKey
    );
  }

  get hashCode(): number {
    let h = this.enableIntro ? 1231 : 1237;
    for (const ch of this.vapidPublicKey ?? "") h = (Math.imul(h, 31) + ch.charCodeAt(0)) | 0;
    return h;
  }

  toString(): string {
    return `Setting(enableIntro: ${this.enableIntro})`;
  }
}
