import { platform } from "../../../platform";
import type { AppFile } from "../../../platform/files";
import type { RgbaPixels } from "../../../platform/png-encoder";

/** What `convertFile` accepts: a rendered picture that can hand over its pixels. */
export interface PngSource {
  pixels(): RgbaPixels;
}

/**
 * Encodes the picture as PNG (off the main thread where possible) and writes it into the
 * documents directory as "<milliseconds since the epoch>.png". The files are kept.
 */
export async function convertFile(picture: PngSource): Promise<AppFile> {
  const bytes = await platform.imageCodec.encodePng(picture.pixels());
  if (bytes.length === 0) throw new Error("PNG encoding gave no bytes");
  await platform.files.documentsDirectory();
  const name = `${Date.now()}.png`;
  return platform.files.writeFile(name, bytes, "image/png");
}
