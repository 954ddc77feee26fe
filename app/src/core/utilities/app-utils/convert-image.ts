import type { PictureSource } from "../../../models/picture-source";
import { platform } from "../../../platform";
import type { DecodedPicture } from "../../../platform/png-encoder";

/** Decodes the picture's first frame; rejects when it can't be loaded or decoded. */
export async function convertImage(component: PictureSource): Promise<DecodedPicture> {
  return platform.imageCodec.decode(component);
}
