// Wires the splash to the app's ad, analytics and backend modules.
import { AppOpenAdManager } from "../core/utilities/ads/app-open-ad-manager";
import { AppsFlyerEventName, AppsFlyerUtils } from "../core/utilities/appsflyer-utils";
import { store } from "../providers/container";
import { repositories } from "../providers/repositories-provider";
import { FirebaseAnalyticsService } from "../services/firebase-analytics-service";
import { notificationService } from "../services/notification-service";
import type { SplashServices } from "./splash-page-state";

/**
 * Hand over this same object wherever the splash is wired: SplashPageState compares services by
 * identity to take over a registration sent ahead, and a copy would register a second time.
 */
export const splashServices: SplashServices = {
  createAdManager: () => new AppOpenAdManager(),
  getSetting: async (deviceId, platformNumber, fcmToken) => {
    const repos = store.get(repositories);
    const result = await repos.getSetting(deviceId, platformNumber, fcmToken);
    // A failed request gives null, which skips the push set-up below just as an answer without a
    // key does.
    const serverKey = result.when({ success: (s) => s.vapidPublicKey, failure: () => null });
    // The splash passes an empty text for an unknown device identifier, and then no subscription
    // is started.
    if (serverKey && deviceId) {
      // not awaited: subscribing may wait for the permission's answer and the service worker
      void store.get(notificationService).useBackendPush({
        serverKey,
        sentToken: fcmToken,
        // Repeats the registration for the same device with the new token. It calls the repository
        // directly, so it does not start another push set-up.
        register: (token) => repos.getSetting(deviceId, platformNumber, token),
      });
    }
    return result;
  },
  logOpenSplash: () => void AppsFlyerUtils.logEvent(AppsFlyerEventName.openSplash),
  logAppOpen: () => void FirebaseAnalyticsService.instance.logAppOpen(),
  logAOALoadSuccessDuringSplash: () => void FirebaseAnalyticsService.instance.logAOALoadSuccessDuringSplash(),
};
