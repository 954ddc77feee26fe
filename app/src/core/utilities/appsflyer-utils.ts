import { platform } from "../../platform";
import { buildSettings } from "../configs/env";
import { Logger } from "./logger";

export class AppsFlyerUtils {
  static async init(): Promise<void> {
    try {
      await platform.attribution.start({
        devKey: buildSettings.appsFlyerDevKey,
        appId: buildSettings.appsFlyerAppId,
      });
    } catch (e) {
      Logger.log(`AppsFlyerUtils init error: ${e}`);
    }
  }
}
