/*
 * Answers with the app's identity through an async port, taking the package name from the build
 * settings and the version from two globals.
 */
import { buildSettings } from "../core/configs/env";

export interface PackageInfo {
  readonly appName: string;
  readonly packageName: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly buildSignature: string;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

/**
 * typeof on a name that doesn't exist yields "undefined" instead of throwing, so get() can test
 * these globals anywhere.
 */
declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

export const buildPackageInfo: PackageInfoPort = {
  async get() {
    return {
      appName: "Inkwhirl",
      packageName: buildSettings.packageName,
      version: typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "Unknown",
      buildNumber: typeof __APP_BUILD__ === "string" ? __APP_BUILD__ : "Unknown",
      buildSignature: "",
    };
  },
};
