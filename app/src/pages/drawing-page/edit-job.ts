/*
 * Fetches the sketch a job was made from and wraps it as a file picture; a missing address,
 * unknown image bytes or a failed download come back as a message to show, so callers tell the two
 * apart by type.
 */
import { downloadImage, imageType } from "../../core/utilities/app-utils/download-image";
import { textOf } from "../../models/app-error";
import type { GeneratorImage } from "../../models/generator-image";
import type { PictureSource } from "../../models/picture-source";

/** The job's uploaded sketch as a picture for the drawing page, or the message of why not. */
export async function editSource(
  job: Pick<GeneratorImage, "imageOrigin">,
  download: (url: string) => Promise<Uint8Array> = downloadImage,
): Promise<PictureSource | string> {
  if (!job.imageOrigin) return "The sketch of this picture is not available";
  try {
    const bytes = await download(job.imageOrigin);
    const type = imageType(bytes);
    // The type is read from the bytes themselves, and it decides both the blob's MIME type and the
    // file name's ending.
    if (!type) return "The sketch of this picture is not available";
    return {
      kind: "file",
      file: new Blob([bytes as BlobPart], { type: type.mime }),
      name: `sketch.${type.ext}`,
    };
  } catch (e) {
    return textOf(e);
  }
}
