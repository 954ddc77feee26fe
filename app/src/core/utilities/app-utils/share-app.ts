import { platform } from "../../../platform";
import { Configs } from "../../configs/configs";
import { buildSettings } from "../../configs/env";
import { Logger } from "../logger";

/** The invitation: a sentence, an empty line, then the store address ending in the package name. */
export function shareAppText(packageName: string): string {
  return `Download ${Configs.appName} from the Play Store\n\n${buildSettings.storeListingUrl}${packageName}`;
}

type TextSharer = { shareText(text: string): Promise<unknown> };

export async function shareApp(): Promise<void> {
  const info = await platform.packageInfo.get();
  const text = shareAppText(info.packageName);
  const sharer = (platform as { share?: Partial<TextSharer> }).share;
  if (typeof sharer?.shareText !== "function") {
    Logger.log("share sheet not available");
    return;
  }
  await sharer.shareText(text);
}
