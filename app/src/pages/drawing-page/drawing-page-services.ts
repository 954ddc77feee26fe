// Wires the drawing page to the app's backend, job list, router, analytics and snack bar.
import { RefWidgetExt } from "../../core/routes/ref-widget-ext";
import { MainRoute } from "../../core/routes/routes";
import { store } from "../../providers/container";
import { repositories } from "../../providers/repositories-provider";
import { userPreferencesNotifier } from "../../providers/user-preferences";
import { FirebaseAnalyticsService } from "../../services/firebase-analytics-service";
import { showSnackBar } from "../../shares/snack-bar";
import type { DrawingServices } from "./drawing-page-state";

export const drawingServices: DrawingServices = {
  // The lookup happens at each call and not when the module loads, so a value replaced in the
  // store later is picked up.
  repositories: () => store.get(repositories),
  // Same lookup at call time, here for the notifier that keeps the job list.
  recordJob: (id) => store.get(userPreferencesNotifier).setGeneralImageIds(id),
  goHome: () => RefWidgetExt.pushAndPopUntil(MainRoute()),
  // `void` discards the result, so generating never waits for analytics.
  logGenerate: () => void FirebaseAnalyticsService.instance.logBtnDrawing(),
  showMessage: showSnackBar,
};
