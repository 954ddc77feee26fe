import { appServices } from "../core/app-services";
import packagedManifest from "../core/collections/asset-manifest.gen.json?raw";
import type { AdsPort } from "./ads";
import { type AnalyticsPort, debugLogAnalytics } from "./analytics";
import { type AssetBundlePort, packagedAssetBundle, webAssetBundle } from "./asset-bundle";
import { type AttributionPort, debugLogAttribution } from "./attribution";
import { type BoxStorePort, webBoxStore } from "./box-store";
import { type BroadcastPort, webBroadcast } from "./broadcast";
import { type ColorSchemePort, webColorScheme } from "./color-scheme";
import { type ConnectivityPort, webConnectivity } from "./connectivity";
import { type DevicePort, perInstallDevice } from "./device";
import { type FilesPort, opfsFiles } from "./files";
import { type FirebaseCorePort, localFirebase } from "./firebase";
import { houseAds } from "./house-ads";
import { type LifecyclePort, webLifecycle } from "./lifecycle";
import { defaultLineArt, type LineArtPort } from "./line-art";
import { type LiveStatusPort, webLiveStatus } from "./live-status";
import { type LocksPort, webLocks } from "./locks";
import { browserMessaging, type MessagingPort } from "./messaging";
import { type OrientationPort, webOrientation } from "./orientation";
import { buildPackageInfo, type PackageInfoPort } from "./package-info";
import { type PermissionsPort, webPermissions } from "./permissions";
import { defaultPicker, type PickerPort } from "./picker";
import { defaultImageCodec, type ImageCodecPort } from "./png-encoder";
import { type SecureStoragePort, webSecureStorage } from "./secure-storage";
import { type SharePort, webShare } from "./share";
import { type SharedPicturePort, webSharedPicture } from "./shared-picture";
import { type SharedPreferencesPort, webSharedPreferences } from "./shared-preferences";
import { type InAppReviewPort, type UrlLauncherPort, webInAppReview, webUrlLauncher } from "./url";

/**
 * Every browser facility the app uses, behind one port each. Pages and logic reach the
 * platform only through here; the composition root chooses the adapters, so tests (and a
 * native wrapper) can swap one.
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
  picker: PickerPort;
  device: DevicePort;
  permissions: PermissionsPort;
  urlLauncher: UrlLauncherPort;
  inAppReview: InAppReviewPort;
  files: FilesPort;
  imageCodec: ImageCodecPort;
  lineArt: LineArtPort;
  secureStorage: SecureStoragePort;
  boxStore: BoxStorePort;
  locks: LocksPort;
  broadcast: BroadcastPort;
  assetBundle: AssetBundlePort;
  share: SharePort;
  connectivity: ConnectivityPort;
  liveStatus: LiveStatusPort;
  sharedPicture: SharedPicturePort;
}

// One of each for the page: they stand for the browser's own storage, channels and locks,
// which every composition in the page shares.
const browser = {
  analytics: debugLogAnalytics,
  attribution: debugLogAttribution,
  ads: houseAds,
  messaging: browserMessaging,
  sharedPreferences: webSharedPreferences(),
  lifecycle: webLifecycle,
  orientation: webOrientation,
  packageInfo: buildPackageInfo,
  colorScheme: webColorScheme,
  picker: defaultPicker,
  permissions: webPermissions,
  urlLauncher: webUrlLauncher,
  files: opfsFiles(),
  imageCodec: defaultImageCodec,
  lineArt: defaultLineArt,
  secureStorage: webSecureStorage(),
  boxStore: webBoxStore(),
  locks: webLocks(),
  broadcast: webBroadcast(),
  assetBundle: packagedAssetBundle({ "AssetManifest.json": packagedManifest }, webAssetBundle()),
  share: webShare(),
  connectivity: webConnectivity,
  liveStatus: webLiveStatus(),
  sharedPicture: webSharedPicture,
} satisfies Partial<Platform>;

/**
 * The browser's adapters, as a record of their own: a vendor's replace some in it once their
 * configuration is found at start-up, and a test's replacements stay in its composition.
 */
export function webPlatform(): Platform {
  const p: Platform = {
    ...browser,
    firebase: localFirebase((adapters) => Object.assign(p, adapters)),
    device: perInstallDevice(() => p.sharedPreferences),
    inAppReview: webInAppReview(() => p.urlLauncher),
  };
  return p;
}

/** The adapters of the composition in charge (`appServices().platform`), read at each use. */
export const platform: Platform = new Proxy({} as Platform, {
  get: (_target, port) => Reflect.get(appServices().platform, port),
  set: () => false,
});

/** Replaces some adapters of the composition in charge (tests). */
export function overridePlatform(partial: Partial<Platform>): void {
  Object.assign(appServices().platform, partial);
}
