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

export const platform: Platform = {
  firebase: localFirebase((adapters) => overridePlatform(adapters)),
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
  device: perInstallDevice(() => platform.sharedPreferences),
  permissions: webPermissions,
  urlLauncher: webUrlLauncher,
  inAppReview: webInAppReview(() => platform.urlLauncher),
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
};

/** Replaces some adapters (tests, or a vendor adapter chosen by configuration). */
export function overridePlatform(partial: Partial<Platform>): void {
  Object.assign(platform, partial);
}
