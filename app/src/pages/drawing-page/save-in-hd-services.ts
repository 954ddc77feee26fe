// Wires "Save in HD" to the app's backend, the gallery saver and the snack bar.
import { AppUtils } from "../../core/utilities/app-utils";
import type { MountedContext } from "../../core/utilities/app-utils/save-image";
import { store } from "../../providers/container";
import { repositories } from "../../providers/repositories-provider";
import { showSnackBar } from "../../shares/snack-bar";
import type { SaveInHdServices } from "./save-in-hd";

export const saveInHdServices = (context: MountedContext, failedText: () => string): SaveInHdServices => ({
  repositories: () => store.get(repositories),
  save: (url) => AppUtils.saveImage(context, url),
  failed: () => {
    if (context.mounted) showSnackBar(failedText());
  },
});
