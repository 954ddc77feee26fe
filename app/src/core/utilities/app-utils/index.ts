import { convertFile } from "./convert-file";
import { convertImage } from "./convert-image";
import { getDeviceId } from "./device";
import { downloadImage } from "./download-image";
import { launchUrl, privacyPolicy } from "./launch-url";
import { navigatorDrawing } from "./navigation";
import { saveImage } from "./save-image";
import { shareApp } from "./share-app";
import { shareImage } from "./share-image";
import { takePicture } from "./take-picture";

/** The app's static helpers, gathered from the screens that use them. */
export const AppUtils = {
  navigatorDrawing,
  takePicture,
  getDeviceId,
  shareApp,
  privacyPolicy,
  launchUrl,
  convertImage,
  convertFile,
  downloadImage,
  saveImage,
  shareImage,
};
