import { Logger } from "../core/utilities/logger";
import type { Platform } from "./index";

export interface FirebaseCorePort {
  /** Sets the vendor SDK up once; later calls wait for that same set-up. */
  initializeApp(): Promise<void>;
}

/**
 * Without a Firebase web configuration there is nothing to initialise and analytics and
 * messaging keep their debug-log adapters. With one, the Firebase SDK is loaded (its own
 * chunk: a build without the setting doesn't contain it) and serves both.
 */
export function localFirebase(apply: (adapters: Partial<Platform>) => void): FirebaseCorePort {
  let started: Promise<void> | null = null;
  const run = async () => {
    const configText = import.meta.env.VITE_FIREBASE_CONFIG;
    if (!configText) return;
    try {
      const { connectFirebase } = await import("./firebase-vendor");
      const adapters = await connectFirebase(
        JSON.parse(configText),
        import.meta.env.VITE_FIREBASE_VAPID_KEY ?? "",
      );
      apply(adapters);
    } catch (e) {
      // a broken vendor set-up must not stop the app: the debug-log adapters stay
      Logger.log(`Firebase initialize error: ${e}`);
    }
  };
  return {
    initializeApp() {
      started ??= run();
      return started;
    },
  };
}
