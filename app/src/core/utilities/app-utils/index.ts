import { navigatorDrawing } from "./navigation";

/** The app's static helpers, gathered from the screens that use them. */
export const AppUtils = {
  navigatorDrawing,
};
