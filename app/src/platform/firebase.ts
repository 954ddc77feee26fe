import { Logger } from "../core/utilities/logger";
import { overridePlatform } from "./index";

export interface FirebaseCorePort {
  initializeApp(): Promise<void>;
}

/**
 * Without a Firebase web configuration there is nothing to initialise and analytics and
 * messaging keep their debug-log adapters. With one, the Firebase SDK is loaded (its own
 * chunk: a build without the setting doesn't contain it) and serves both.
 */
export const localFirebase: FirebaseCorePort = {
  async initializeApp() {
    const configText = import.meta.env.VITE_FIREBASE_CONFIG;
    if (!configText) return;
    try {
      const { connectFirebase } = await import("./firebase-vendor");
      const adapters = await connectFirebase(
        JSON.parse(configText),
        import.meta.env.VITE_FIREBASE_VAPID_KEY ?? "",
      );
      overridePlatform(adapters);
    } catch (e) {
      // a broken vendor set-up must not stop the app: the debug-log adapters stay
      Logger.log(`Firebase initialize error: ${e}`);
    }
  },
};
