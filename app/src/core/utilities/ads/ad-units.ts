import { buildSettings } from "../../configs/env";

/**
 * Ad unit identifiers (build settings, standard "ca-app-pub-<account>/<unit>" form). The
 * defaults are placeholders: the house ads fill any unit.
 */
export const AdUnits = {
  appOpen: buildSettings.get("VITE_AD_UNIT_APP_OPEN", "ca-app-pub-0000000000000000/1000000001"),
  rewarded: buildSettings.get("VITE_AD_UNIT_REWARDED", "ca-app-pub-0000000000000000/1000000002"),
  interstitial: buildSettings.get("VITE_AD_UNIT_INTERSTITIAL", "ca-app-pub-0000000000000000/1000000003"),
  /** One unit for the inline medium rectangles and the instruction page's banner. */
  sharedInline: buildSettings.get("VITE_AD_UNIT_SHARED_INLINE", "ca-app-pub-0000000000000000/2000000001"),
  /** Also the category page's native unit. */
  homeListBanner: buildSettings.get(
    "VITE_AD_UNIT_HOME_LIST_BANNER",
    "ca-app-pub-0000000000000000/2000000002",
  ),
  homeBottomBanner: buildSettings.get(
    "VITE_AD_UNIT_HOME_BOTTOM_BANNER",
    "ca-app-pub-0000000000000000/2000000003",
  ),
  homeNative: buildSettings.get("VITE_AD_UNIT_HOME_NATIVE", "ca-app-pub-0000000000000000/3000000001"),
  languageNative: buildSettings.get("VITE_AD_UNIT_LANGUAGE_NATIVE", "ca-app-pub-0000000000000000/3000000002"),
  onboardingNative: buildSettings.get(
    "VITE_AD_UNIT_ONBOARDING_NATIVE",
    "ca-app-pub-0000000000000000/3000000003",
  ),
  permissionNative: buildSettings.get(
    "VITE_AD_UNIT_PERMISSION_NATIVE",
    "ca-app-pub-0000000000000000/3000000004",
  ),
  recentNative: buildSettings.get("VITE_AD_UNIT_RECENT_NATIVE", "ca-app-pub-0000000000000000/3000000005"),
} as const;
