/*
 * Gives a component the package info: "Unknown" placeholders at first, the real values after the
 * platform's promise resolves, and still the placeholders if it rejects.
 */
import { useEffect, useState } from "react";
import { platform } from "../../platform";
import type { PackageInfo } from "../../platform/package-info";

const unknown: PackageInfo = {
  appName: "Unknown",
  packageName: "Unknown",
  version: "Unknown",
  buildNumber: "Unknown",
  buildSignature: "",
};

export function usePackageInfo(): PackageInfo {
  const [info, setInfo] = useState<PackageInfo>(unknown);
  useEffect(() => {
    // Cleared on unmount, so a late answer sets no state.
    let live = true;
    platform.packageInfo.get().then(
      (i) => live && setInfo(i),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return info;
}
