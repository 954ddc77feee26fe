export interface FirebaseCorePort {
  initializeApp(): Promise<void>;
}

/** Without a vendor configuration there is nothing to initialise. */
export const localFirebase: FirebaseCorePort = {
  async initializeApp() {},
};
