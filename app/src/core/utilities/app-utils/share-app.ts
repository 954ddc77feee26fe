import { platform } from "../../../platform";
import { Configs } from "../../configs/configs";
import { buildSettings } from "../../configs/env";
import { Logger } from "../logger";

/** The invitation: a sentence, an empty line, then the store address ending in the package name. */
export function shareAppText(packageName: string): string {
  return `Download ${Configs.appName} from the Play Store\n\n${buildSettings.storeListingUrl}${packageName}`;
}

export async function shareApp(): Promise<void> {
  const info = await platform.packageInfo.get();
  const text = shareAppText(info.packageName);
  const result = await platform.share.shareText(text);
  if (result.status === "unavailable") Logger.log("Share sheet not available");
}
