/*
 * Stands in for the ad platform in tests, giving them control over when a load ends and what an ad
 * does. A load call on the port records its kind and queues a PendingLoad; the test takes it with
 * next() and settles it, which runs the caller's load callback at once. The ScriptedAd handed over
 * then passes events to whatever fullScreenContentCallback and reward function the caller has set.
 */
import {
  AdError,
  type AdLoadCallback,
  type AdsPort,
  type AppOpenAd,
  type BannerAd,
  type FullScreenContentCallback,
  type InterstitialAd,
  type NativeAd,
  type RewardedAd,
  type RewardItem,
} from "../../../../platform/ads";

type Kind = "appOpen" | "interstitial" | "rewarded";

/** A full-screen ad whose events the test sends; a disposed one drops them, as the SDK does. */
export class ScriptedAd {
  fullScreenContentCallback: FullScreenContentCallback<never> | null = null;
  disposed = false;
  shows = 0;
  private reward: ((ad: ScriptedAd, r: RewardItem) => void) | null = null;

  constructor(
    readonly kind: Kind,
    readonly adUnitId: string,
    readonly n: number,
  ) {}

  toString(): string {
    return `Scripted${this.kind}#${this.n}`;
  }

  private get cb(): FullScreenContentCallback<ScriptedAd> | null {
    // Read anew on each event, so a callback replaced after show() is the one that gets it, and
    // disposal cuts off the events that follow.
    return this.disposed ? null : (this.fullScreenContentCallback as FullScreenContentCallback<ScriptedAd>);
  }

  async show(onReward?: (ad: ScriptedAd, r: RewardItem) => void): Promise<void> {
    this.shows += 1;
    // A later show replaces the reward function; earn() before the first show does nothing.
    this.reward = onReward ?? null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  showed() {
    this.cb?.onAdShowedFullScreenContent?.(this);
  }
  earn() {
    if (!this.disposed) this.reward?.(this, { amount: 1, type: "coins" });
  }
  dismiss() {
    this.cb?.onAdDismissedFullScreenContent?.(this);
  }
  failToShow(message = "Show refused") {
    // The tests expect code 0 here and code 3 for a failed load, so changing either breaks their
    // log checks.
    this.cb?.onAdFailedToShowFullScreenContent?.(this, new AdError(0, message));
  }
}

export interface PendingLoad {
  readonly kind: Kind;
  readonly adUnitId: string;
  /** Delivers a loaded ad and returns it. */
  succeed(): ScriptedAd;
  fail(message?: string): void;
}

/** An ads port whose loads stay pending until the test settles them. */
export function scriptedAds() {
  const pending: PendingLoad[] = [];
  const requested: Kind[] = [];
  let n = 0;
  const load = <A>(kind: Kind, adUnitId: string, cb: AdLoadCallback<A>) => {
    // requested keeps the full history, while next() removes entries from pending.
    requested.push(kind);
    pending.push({
      kind,
      adUnitId,
      succeed() {
        // The number is taken on delivery and shared across kinds: after one failed load, the
        // first ad to arrive is still #1.
        const ad = new ScriptedAd(kind, adUnitId, ++n);
        cb.onAdLoaded(ad as unknown as A);
        return ad;
      },
      fail(message = "No fill") {
        cb.onAdFailedToLoad(new AdError(3, message));
      },
    });
  };
  const port: AdsPort = {
    initialize: async () => {},
    loadAppOpenAd: async (id, _r, cb: AdLoadCallback<AppOpenAd>) => load("appOpen", id, cb),
    loadInterstitialAd: async (id, _r, cb: AdLoadCallback<InterstitialAd>) => load("interstitial", id, cb),
    loadRewardedAd: async (id, _r, cb: AdLoadCallback<RewardedAd>) => load("rewarded", id, cb),
    createBannerAd: (): BannerAd => {
      throw new Error("not scripted");
    },
    createNativeAd: (): NativeAd => {
      throw new Error("not scripted");
    },
    AdWidget: () => null,
  };
  return {
    port,
    requested,
    /** Takes the oldest pending load. */
    next(): PendingLoad {
      const p = pending.shift();
      if (!p) throw new Error("no pending load");
      return p;
    },
    get pendingCount() {
      return pending.length;
    },
  };
}
