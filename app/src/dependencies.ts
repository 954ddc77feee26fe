// The composition root: every service and adapter the app runs with is chosen here, and here
// is the start-up order. Lower layers declare what they need (`AppServices`); nothing else
// assigns it.
import { createStore } from "jotai";
import { type AppServices, type Container, provideAppServices } from "./core/app-services";
import { getDeviceId } from "./core/utilities/app-utils/device";
import { AppsFlyerUtils } from "./core/utilities/appsflyer-utils";
import { Logger } from "./core/utilities/logger";
import { StorageUtils } from "./core/utilities/storage-utils";
import { platform, webPlatform } from "./platform";
import { apiClientProvider } from "./providers/api-client-provider";
import { appRouter } from "./providers/app-router-provider";
import { localeSelector, userPreferencesNotifier } from "./providers/user-preferences";
import { RemoteAppRepositories } from "./repositories/app-repositories";
import { FirebaseAnalyticsService } from "./services/firebase-analytics-service";
import { houseAdScreens } from "./shares/house-ads/presenter";
import { showSnackBar } from "./shares/snack-bar";

/**
 * Builds the app's services around a new provider container. The app's entry composes it
 * as it is; tests compose the same way and replace what they script (`replace`).
 */
export function composeApp(replace: Partial<Omit<AppServices, "container">> = {}): AppServices {
  const container = createStore();
  return {
    container,
    platform: webPlatform(),
    startUp: () => startUp(container),
    router: () => container.get(appRouter),
    showMessage: showSnackBar,
    repositories: (get) =>
      new RemoteAppRepositories(get(apiClientProvider), async () => ({
        deviceId: await getDeviceId(),
        languageCode: container.get(localeSelector).languageCode,
      })),
    houseAdPresenter: houseAdScreens,
    // the query library stays out of the first screen: it loads with the first refresh at the latest
    refreshRecentCreated: () => import("./providers/recent-created").then((m) => m.refreshRecentCreated()),
    ...replace,
  };
}

/** Composes the app and puts that composition in charge (the entry, and each test's fresh app). */
export function startComposition(replace: Partial<Omit<AppServices, "container">> = {}): AppServices {
  return provideAppServices(composeApp(replace));
}

/**
 * The start-up order: vendor SDK, analytics, local storage (catalogue, encrypted boxes), the
 * stored preferences (so the first screen has the language and theme), attribution; the ad SDK
 * starts in the background.
 */
export async function startUp(container: Container): Promise<void> {
  await platform.firebase.initializeApp();
  await FirebaseAnalyticsService.instance.init();
  await StorageUtils.instance.init();
  await container.get(userPreferencesNotifier).ready;
  await AppsFlyerUtils.init();
  void platform.ads.initialize().catch((e: unknown) => Logger.log(`Ads initialize error: ${e}`));
}
