import { textOf } from "../../../models/app-error";
import { platform } from "../../../platform";
import { Logger } from "../logger";
import { downloadImage, imageFile } from "./download-image";

/** Downloads the picture and opens the share sheet with it; a failure is only logged. */
export async function shareImage(url: string | null | undefined): Promise<void> {
  try {
    if (!url) throw new Error("No picture address");
    const bytes = await downloadImage(url);
    // where the browser can't share files, the address is shared instead
    const result = await platform.share.shareFiles([imageFile(url, bytes)], url);
    Logger.log(result);
  } catch (e) {
    Logger.log(textOf(e), "Share Image Error");
  }
}
