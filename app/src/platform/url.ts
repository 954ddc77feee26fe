import { buildSettings } from "../core/configs/env";

/** Opens web addresses outside the app. */
export interface UrlLauncherPort {
  canLaunchUrl(url: URL): Promise<boolean>;
  /** Answers whether the address was handed to something that opens it. */
  launchUrl(url: URL): Promise<boolean>;
}

const openable = new Set(["http:", "https:", "mailto:", "tel:"]);

export const webUrlLauncher: UrlLauncherPort = {
  async canLaunchUrl(url) {
    return openable.has(url.protocol) && typeof globalThis.open === "function";
  },
  async launchUrl(url) {
    const w = globalThis.open(url.href, "_blank");
    if (!w) return false;
    // the opened page must not be able to reach back into the app
    w.opener = null;
    return true;
  },
};

/** Asking for a store review. */
export interface InAppReviewPort {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
  openStoreListing(appStoreId: string): Promise<void>;
}

/** There is no in-app review on the web: the store listing opens instead. */
export function webInAppReview(launcher: () => UrlLauncherPort): InAppReviewPort {
  return {
    isAvailable: async () => false,
    requestReview: async () => {},
    async openStoreListing(appStoreId) {
      const url = new URL(buildSettings.storeListingUrl + encodeURIComponent(appStoreId));
      if (!(await launcher().launchUrl(url))) throw new Error(`Could not open ${url.href}`);
    },
  };
}
