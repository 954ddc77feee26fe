export interface AdsPort {
  /** Starts the ad SDK; start-up doesn't wait for it. */
  initialize(): Promise<void>;
}

export const houseAds: AdsPort = {
  async initialize() {},
};
