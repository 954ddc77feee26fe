import { platform } from "../../platform";
import type { AttributionHandle } from "../../platform/attribution";
import { buildSettings } from "../configs/env";
import { Logger } from "./logger";

/** Attribution events; each member carries its event text. */
export const AppsFlyerEventName = {
  openSplash: "af_Open_splash",
  nativeLanguage: "af_Native_language",
  nativeIntro: "af_Native_intro",
  nativePermission: "af_native_permission",
  nativeHome: "af_native_home",
  collapseBannerHome: "af_collapse_banner_home",
  interTemplate: "af_Inter_template",
  interRecent: "af_Inter_recent",
  rewardGen: "af_Reward_gen",
  interSettings: "af_Inter_settings",
  interResults: "af_Inter_Results",
} as const;
export type AppsFlyerEventName = (typeof AppsFlyerEventName)[keyof typeof AppsFlyerEventName];

export class AppsFlyerUtils {
  private static _appsflyerSdk: AttributionHandle | null = null;

  /** Makes and starts the SDK handle; its failures are logged, so start-up always goes on. */
  static async init(): Promise<void> {
    try {
      const sdk = platform.attribution.create({
        afDevKey: buildSettings.appsFlyerDevKey,
        appId: "",
        showDebug: false,
        disableAdvertisingIdentifier: false,
        manualStart: false,
      });
      AppsFlyerUtils._appsflyerSdk = sdk;
      await sdk.initSdk({ registerConversionDataCallback: false, registerOnDeepLinkingCallback: false });
    } catch (e) {
      Logger.log(`AppsFlyerUtils init error: ${e}`);
    }
  }

  /** Sends `name` in lower case; failures (also a call before `init`) are logged. */
  static async logEvent(name: AppsFlyerEventName, values?: Readonly<Record<string, unknown>>): Promise<void> {
    try {
      const sdk = AppsFlyerUtils._appsflyerSdk;
      if (sdk === null) throw new Error("AppsFlyer SDK is not initialised");
      await sdk.logEvent(name.toLowerCase(), values ?? null);
    } catch (e) {
      Logger.log(`AppsFlyerUtils logEvent error: ${e}`);
    }
  }

  /** Forgets the handle (tests). */
  static resetForTest(): void {
    AppsFlyerUtils._appsflyerSdk = null;
  }
}
