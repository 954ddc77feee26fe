import { platform } from "../../../platform";

/**
 * Lets the user pick one picture from the gallery, unchanged; null when the choice was
 * cancelled. Call it straight from the tap: the browser only opens its chooser on a gesture.
 */
export function takePicture(): Promise<File | null> {
  return platform.picker.pickImage();
}
