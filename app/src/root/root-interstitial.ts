import { AdUnits } from "../core/utilities/ads/ad-units";
import { Logger } from "../core/utilities/logger";
import { platform } from "../platform";
import { defaultAdRequest, type InterstitialAd } from "../platform/ads";
import type { AppLifecycleState } from "../platform/lifecycle";

/**
 * The root's interstitial: loaded when the root starts and after every show, shown on each
 * return to the foreground while one is ready. One failed load ends interstitials for the run.
 */
export class RootInterstitial {
  interstitialAd: InterstitialAd | null = null;
  isInterstitialAdReady = false;
  showInterstitialOnResume = true;
  private disposed = false;

  constructor(readonly adUnitId: string = AdUnits.interstitial) {}

  _createInterstitialAd(): void {
    void platform.ads.loadInterstitialAd(this.adUnitId, defaultAdRequest, {
      onAdLoaded: (ad) => {
        if (this.disposed) {
          void ad.dispose();
          return;
        }
        Logger.log(`${ad} loaded.`);
        this.interstitialAd = ad;
        this.isInterstitialAdReady = true;
        this.showInterstitialOnResume = true;
      },
      onAdFailedToLoad: (error) => {
        Logger.log(`InterstitialAd failed to load: ${error}`);
        this.isInterstitialAdReady = false;
      },
    });
  }

  _showInterstitialIfReady(): void {
    if (this.isInterstitialAdReady !== true) return;
    const ad = this.interstitialAd;
    if (ad === null) return;
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (a) => Logger.log(`${a} onAdShowedFullScreenContent.`),
      onAdDismissedFullScreenContent: (a) => {
        Logger.log(`${a} onAdDismissedFullScreenContent.`);
        this.isInterstitialAdReady = false;
        this._createInterstitialAd();
        this.showInterstitialOnResume = false;
      },
      onAdFailedToShowFullScreenContent: (a, error) => {
        Logger.log(`${a} onAdFailedToShowFullScreenContent: ${error}`);
        this.isInterstitialAdReady = false;
        this._createInterstitialAd();
      },
    };
    void ad.show();
  }

  /** The lifecycle hook: log every change, show on return to the foreground. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    Logger.log(`AppLifecycleState: AppLifecycleState.${state}`);
    if (state === "resumed" && this.showInterstitialOnResume) this._showInterstitialIfReady();
  }

  /** Releases the held ad; a load still on its way is dropped when it arrives. */
  dispose(): void {
    this.disposed = true;
    const ad = this.interstitialAd;
    this.interstitialAd = null;
    this.isInterstitialAdReady = false;
    if (ad) void ad.dispose();
  }

  // the names the root application calls
  load(): void {
    this.disposed = false;
    this._createInterstitialAd();
  }

  showIfReady(): void {
    this._showInterstitialIfReady();
  }
}

export function createRootInterstitial(): RootInterstitial {
  return new RootInterstitial();
}
