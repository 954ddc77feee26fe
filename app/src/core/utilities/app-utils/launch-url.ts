/*
 * Parses an address, asks the platform whether it can be opened and then opens it. Each refusal is
 * thrown as the same message and caught by the outer block, so callers can't tell success from
 * failure.
 */
import { platform } from "../../../platform";
import { buildSettings } from "../../configs/env";
import { Logger } from "../logger";

/** Opens a web address (the privacy policy unless told otherwise); failures only reach the log. */
export async function launchUrl(address: string = buildSettings.privacyPolicyUrl): Promise<void> {
  try {
    let url: URL;
    try {
      // There is no base, so a relative address such as "privacy" fails here.
      url = new URL(address);
    } catch {
      throw new Error(`Could not launch ${address}`);
    }
    if (!(await platform.urlLauncher.canLaunchUrl(url))) throw new Error(`Could not launch ${address}`);
    if (!(await platform.urlLauncher.launchUrl(url))) throw new Error(`Could not launch ${address}`);
  } catch (e) {
    Logger.log(e instanceof Error ? e.message : String(e));
  }
}

export function privacyPolicy(): Promise<void> {
  return launchUrl(buildSettings.privacyPolicyUrl);
}
