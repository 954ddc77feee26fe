import { type AdsPort, houseAds } from "./ads";
import { type AnalyticsPort, debugLogAnalytics } from "./analytics";
import { type AttributionPort, debugLogAttribution } from "./attribution";
import { type ColorSchemePort, webColorScheme } from "./color-scheme";
import { type FirebaseCorePort, localFirebase } from "./firebase";
import { type LifecyclePort, webLifecycle } from "./lifecycle";
import { browserMessaging, type MessagingPort } from "./messaging";
import { type OrientationPort, webOrientation } from "./orientation";
import { buildPackageInfo, type PackageInfoPort } from "./package-info";
import { type SharedPreferencesPort, webSharedPreferences } from "./shared-preferences";

/**
 * Every browser facility the app uses, behind one port each. Pages and logic reach the
 * platform only through here, so tests (and a native wrapper) can swap an adapter.
 */
export interface Platform {
  firebase: FirebaseCorePort;
  analytics: AnalyticsPort;
  attribution: AttributionPort;
  ads: AdsPort;
  messaging: MessagingPort;
  sharedPreferences: SharedPreferencesPort;
  lifecycle: LifecyclePort;
  orientation: OrientationPort;
  packageInfo: PackageInfoPort;
  colorScheme: ColorSchemePort;
}

export const platform: Platform = {
  firebase: localFirebase,
  analytics: debugLogAnalytics,
  attribution: debugLogAttribution,
  ads: houseAds,
  messaging: browserMessaging,
  sharedPreferences: webSharedPreferences(),
  lifecycle: webLifecycle,
  orientation: webOrientation,
  packageInfo: buildPackageInfo,
  colorScheme: webColorScheme,
};

/** Replaces some adapters (tests, or a vendor adapter chosen by configuration). */
export function overridePlatform(partial: Partial<Platform>): void {
  Object.assign(platform, partial);
}
