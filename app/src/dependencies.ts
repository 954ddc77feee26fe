// The composition root: every service and adapter is wired here, and here is the start-up order.
// Lower layers expose ports (plain settable functions); this is the one module that fills them.
import { useAtomValue } from "jotai";
import { Configs } from "./core/configs/configs";
import { PersistedStateNotifier } from "./core/preferences/persisted-state-notifier";
import { routerPort } from "./core/routes/ref-widget-ext";
import { AppsFlyerUtils } from "./core/utilities/appsflyer-utils";
import { Logger } from "./core/utilities/logger";
import { StorageUtils } from "./core/utilities/storage-utils";
import { userMessages } from "./core/utilities/user-messages";
import { lookupAppLocalizations } from "./l10n/app-localizations";
import { platform } from "./platform";
import { setHouseAdPresenter } from "./platform/house-ads";
import { appRouter } from "./providers/app-router-provider";
import { store } from "./providers/container";
import {
  localeSelector,
  UserPreferencesNotifier,
  userPreferencesNotifier,
} from "./providers/user-preferences";
import { FirebaseAnalyticsService } from "./services/firebase-analytics-service";
import { setRecentCreatedRefresher } from "./services/recent-refresh";
import { houseAdScreens } from "./shares/house-ads/presenter";
import { showSnackBar } from "./shares/snack-bar";

/** Connects the layers: what a lower layer needs from a higher one is plugged in here. */
export function wireServices(): void {
  // the container is read at each use, so a test's fresh container is the one used
  PersistedStateNotifier.container = () => store;
  routerPort.get = () => store.get(appRouter);
  routerPort.use = () => useAtomValue(appRouter);
  userMessages.show = showSnackBar;
  UserPreferencesNotifier.onJobsNotSaved = () =>
    showSnackBar(lookupAppLocalizations(store.get(localeSelector)).pictureNotSavedOnDevice);
  setHouseAdPresenter(houseAdScreens);
  // the query library stays out of the first screen: it loads with the first refresh at the latest
  setRecentCreatedRefresher(() => import("./providers/recent-created").then((m) => m.refreshRecentCreated()));
}

/**
 * The start-up order: vendor SDK, analytics, local storage (catalogue, encrypted boxes), the
 * stored preferences (so the first screen has the language and theme), attribution; the ad SDK
 * starts in the background.
 */
export async function startUp(): Promise<void> {
  await platform.firebase.initializeApp();
  await FirebaseAnalyticsService.instance.init();
  await StorageUtils.instance.init();
  await store.get(userPreferencesNotifier).ready;
  await AppsFlyerUtils.init();
  void platform.ads.initialize().catch((e: unknown) => Logger.log(`Ads initialize error: ${e}`));
}

wireServices();
Configs.startUp = startUp;
