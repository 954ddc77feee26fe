import type { PictureSource } from "../../../models/picture-source";
import { DrawingType } from "../../enums/drawing-type";
import { RefWidgetExt } from "../../routes/ref-widget-ext";
import { DrawingRoute, InstructionRoute } from "../../routes/routes";
import { StorageUtils } from "../storage-utils";

/**
 * Starts a drawing: the instruction page until it has been passed once, the drawing page
 * from then on. `image` is the background (none = a blank canvas).
 */
export function navigatorDrawing(
  image: PictureSource | null = null,
  type: DrawingType = DrawingType.image,
): void {
  if (StorageUtils.instance.firstInstruction) {
    RefWidgetExt.next(DrawingRoute({ image, type }));
  } else {
    RefWidgetExt.next(InstructionRoute({ image, type }));
  }
}
