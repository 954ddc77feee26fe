import { platform } from "../../platform";
import { FirebaseAnalyticsService } from "../../services/firebase-analytics-service";
import { AppsFlyerUtils } from "../utilities/appsflyer-utils";
import { Logger } from "../utilities/logger";
import { StorageUtils } from "../utilities/storage-utils";
import { buildSettings } from "./env";

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string | null;
}

export class Configs {
  static readonly appName = "Inkwhirl";
  static readonly defaultLocale: AppLocale = { languageCode: "en", countryCode: null };
  static readonly settings = buildSettings;

  /**
   * Brings the services up in order, then calls `callback`. The ad SDK starts in the
   * background; a failing awaited step rejects, and the caller shows its error screen.
   */
  static async init(callback: () => void | Promise<void>): Promise<void> {
    // 1. the UI binding: the DOM is ready by the time the module runs
    await platform.firebase.initializeApp();
    await FirebaseAnalyticsService.instance.init();
    // 4. local storage: catalogue, encrypted boxes, the stored preferences (can run again after a failure)
    await StorageUtils.instance.init();
    await AppsFlyerUtils.init();
    void platform.ads.initialize().catch((e: unknown) => Logger.log(`Ads initialize error: ${e}`));
    await callback();
  }
}
