import type { PictureSource } from "../models/picture-source";

/** A picture shared into the app from the system's share sheet, handed over once. */
export interface SharedPicturePort {
  /** The waiting picture, removed as it is taken; "failed" when a share came that could not be kept. */
  take(): Promise<PictureSource | "failed" | null>;
}

// Where the service worker (public/share-sw.js) leaves the shared picture.
const SHARE_CACHE = "inkwhirl-share";
const SHARE_KEY = "/shared-picture";

export const webSharedPicture: SharedPicturePort = {
  async take() {
    if (typeof caches === "undefined") return null;
    try {
      const cache = await caches.open(SHARE_CACHE);
      const answer = await cache.match(SHARE_KEY);
      if (!answer) return null;
      await cache.delete(SHARE_KEY);
      if (answer.headers.get("x-share-failed")) return "failed";
      const file = await answer.blob();
      const name = decodeURIComponent(answer.headers.get("x-shared-name") ?? "") || "shared-picture";
      return { kind: "file", file, name };
    } catch {
      return "failed";
    }
  },
};
