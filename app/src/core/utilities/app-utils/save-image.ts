import { textOf } from "../../../models/app-error";
import { platform } from "../../../platform";
import { appServices } from "../../app-services";
import { Logger } from "../logger";
import { downloadImage, imageFile } from "./download-image";

/** Whether the screen that started an operation is still shown. */
export interface MountedContext {
  readonly mounted: boolean;
}

export const imageSavedText = "Image saved successfully";
export const imageSaveFailedText = "Failed to save image";

/** Downloads the picture and saves it to the gallery; says how it went in a snack bar. */
export async function saveImage(context: MountedContext | null | undefined, url: string | null | undefined) {
  try {
    if (!url) throw new Error("No picture address");
    const bytes = await downloadImage(url);
    const file = imageFile(url, bytes);
    // the saver's answer is not looked at: it threw or it saved
    await platform.share.saveImage(bytes, file.name, file.type);
    if (context?.mounted) appServices().showMessage(imageSavedText);
  } catch (e) {
    Logger.log(`Save Image Error: ${textOf(e)}`);
    appServices().showMessage(imageSaveFailedText);
  }
}
