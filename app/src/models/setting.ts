import * as v from "valibot";
import { jsonMap, readStrict } from "../core/utilities/schema-read";

/** The setting answer's "data": {"enable_intro": flag, "vapid_public_key": text}, both optional. */
export const settingSchema = v.pipe(
  jsonMap({
    enable_intro: v.nullish(v.boolean(), false),
    vapid_public_key: v.nullish(v.string(), null),
  }),
  // an empty key is no key
  v.transform((o) => new Setting(o.enable_intro, o.vapid_public_key || null)),
);

/** The backend's per-device settings. */
export class Setting {
  constructor(
    readonly enableIntro: boolean = false,
    /** The backend's Web Push key (URL-safe base64), when it sends notifications itself. */
    readonly vapidPublicKey: string | null = null,
  ) {}

  static fromJson(json: unknown): Setting {
    return readStrict(settingSchema, json, "Setting");
  }

  toJson(): Record<string, unknown> {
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
