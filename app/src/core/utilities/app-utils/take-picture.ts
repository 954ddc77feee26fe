import { platform } from "../../../platform";
import type { PictureOrigin } from "../../../platform/picker";

/**
 * Lets the user pick one picture from the gallery, unchanged; null when the choice was
 * cancelled. Call it straight from the tap: the browser only opens its chooser on a gesture.
 */
export function takePicture(origin: PictureOrigin = "gallery"): Promise<File | null> {
  return platform.picker.pickImage(origin);
}
