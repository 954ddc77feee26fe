import { platform } from "../../../platform";
import { defaultAdRequest, type RewardedAd } from "../../../platform/ads";
import { Logger } from "../logger";
import { AdUnits } from "./ad-units";

/** A drawing page's rewarded ad: preloaded when the page starts, watched before a generation. */
export class RewardAdManager {
  rewardedAd: RewardedAd | null = null;

  constructor(readonly adUnitId: string = AdUnits.rewarded) {}

  /** Starts a load; completes once the request is handed over, not when the ad arrives. */
  async loadAd(): Promise<void> {
    await platform.ads.loadRewardedAd(this.adUnitId, defaultAdRequest, {
      onAdLoaded: (ad) => {
        this.rewardedAd = ad;
      },
      onAdFailedToLoad: (error) => {
        Logger.log(`Ad failed to load: ${error}`);
      },
    });
  }

  /**
   * Neither callback runs when no ad is held or the ad fails to show. On dismissal the
   * caller's callback runs first, while the closed ad is still held.
   */
  showAdIfAvailable(onAdDismissed: () => void, onRewardEarned: () => void): void {
    const ad = this.rewardedAd;
    if (ad === null) {
      Logger.log("Error: Ad is not loaded.");
      return;
    }
    const release = () => {
      void ad.dispose();
      this.rewardedAd = null;
      void this.loadAd();
    };
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => {
        onAdDismissed();
        release();
      },
      onAdFailedToShowFullScreenContent: () => release(),
    };
    void ad.show(() => onRewardEarned());
  }
}
