import { platform } from "../../../platform";
import { type AppOpenAd, defaultAdRequest } from "../../../platform/ads";
import { Logger } from "../logger";
import { AdUnits } from "./ad-units";

/** The splash screen's app-open ad: preloaded when the splash starts, shown once at its end. */
export class AppOpenAdManager {
  appOpenAd: AppOpenAd | null = null;

  constructor(readonly adUnitId: string = AdUnits.appOpen) {}

  async loadAd(): Promise<void> {
    await platform.ads.loadAppOpenAd(this.adUnitId, defaultAdRequest, {
      onAdLoaded: (ad) => {
        this.appOpenAd = ad;
      },
      onAdFailedToLoad: (error) => {
        Logger.log(`Ad failed to load: ${error}`);
      },
    });
  }

  /** `onFinished` runs exactly once per call, when the app-open moment is over. */
  showAdIfAvailable(onFinished: () => void): void {
    const ad = this.appOpenAd;
    if (ad === null) {
      Logger.log("Error: Ad is not loaded.");
      onFinished();
      return;
    }
    const end = () => {
      void ad.dispose();
      this.appOpenAd = null;
      void this.loadAd();
      onFinished();
    };
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: () => Logger.log("Ad onAdShowedFullScreenContent."),
      onAdDismissedFullScreenContent: () => end(),
      onAdFailedToShowFullScreenContent: (_ad, error) => {
        Logger.log(`Ad onAdFailedToShowFullScreenContent: ${error}`);
        end();
      },
    };
    void ad.show();
  }
}
