import type { PictureSource } from "../../../models/picture-source";
import { DrawingType } from "../../enums/drawing-type";
import { RefWidgetExt } from "../../routes/ref-widget-ext";
import { DrawingRoute } from "../../routes/routes";

/** Opens the drawing page (the instructions come later with the home page). */
export function navigatorDrawing(
  image: PictureSource | null = null,
  type: DrawingType = DrawingType.image,
): void {
  RefWidgetExt.next(DrawingRoute({ image, type }));
}
