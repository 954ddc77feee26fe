import { textOf } from "../../../models/app-error";
import { platform } from "../../../platform";
import { appServices } from "../../app-services";
import { Logger } from "../logger";
import { downloadImage, imageFile } from "./download-image";

export const pictureDownloadedText = "The picture was downloaded";

/**
 * Downloads the picture and opens the share sheet with it; where the browser has no sheet, the
 * picture is downloaded instead and `downloadedText` says so. A failure is only logged.
 */
export async function shareImage(
  url: string | null | undefined,
  downloadedText: string = pictureDownloadedText,
): Promise<void> {
  try {
    if (!url) throw new Error("No picture address");
    const bytes = await downloadImage(url);
    const file = imageFile(url, bytes);
    if (!platform.share.canOpenSheet()) {
      await platform.share.saveImage(bytes, file.name, file.type);
      appServices().showMessage(downloadedText);
      return;
    }
    // where the browser can't share files, the address is shared instead
    const result = await platform.share.shareFiles([file], url);
    Logger.log(result);
  } catch (e) {
    Logger.log(textOf(e), "Share Image Error");
  }
}
