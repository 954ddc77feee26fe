/*
 * Implements the ads port with ads the app draws itself, where each kind's configured mode decides
 * whether it loads, fails to load or refuses to show. Outcomes of a load come through callbacks
 * after a delay, not through the returned promise. Showing a full-screen ad creates a session that
 * the presenter draws, and the session's countdown and closing are turned back into the ad's
 * events. Inline ads keep a status that the widget follows.
 */
import { appServices } from "../../core/app-services";
import { ChangeNotifier, useListenable } from "../../core/utilities/listeners";
import { Logger } from "../../core/utilities/logger";
import {
  AdError,
  type AdKind,
  type AdLoadCallback,
  type AdSize,
  type AdsPort,
  type AppOpenAd,
  type BannerAd,
  type BannerAdListener,
  type FullScreenContentCallback,
  type InlineAdStatus,
  type InterstitialAd,
  type NativeAd,
  type NativeAdListener,
  type NativeTemplateStyle,
  type RewardedAd,
  type RewardItem,
} from "../ads";
import { currentHouseAdsConfig, type HouseAdsConfig } from "./config";
import type { FullScreenKind, FullScreenSession } from "./presenter";

const noFill = () => new AdError(3, "No fill.");
const alreadyShown = () => new AdError(1, "The ad has already been shown.");
const showRefused = () => new AdError(2, "The ad could not be shown.");

let serial = 0;

/** One loaded full-screen house ad; it shows once, then only reports failures. */
class HouseFullScreenAd {
  readonly id = ++serial;
  fullScreenContentCallback: FullScreenContentCallback<never> | null = null;
  private disposed = false;
  private shown = false;
  private session: FullScreenSession | null = null;

  constructor(
    readonly kind: FullScreenKind,
    readonly adUnitId: string,
    private readonly config: HouseAdsConfig,
  ) {}

  toString(): string {
    const name = { appOpen: "AppOpenAd", interstitial: "InterstitialAd", rewarded: "RewardedAd" }[this.kind];
    return `${name}(${this.adUnitId}#${this.id})`;
  }

  /**
   * Read when an event is delivered, not when it is queued: an ad disposed between the two gives
   * null and the event is dropped.
   */
  private callbacks(): FullScreenContentCallback<HouseFullScreenAd> | null {
    return this.disposed
      ? null
      : (this.fullScreenContentCallback as FullScreenContentCallback<HouseFullScreenAd>);
  }

  async show(onUserEarnedReward?: (ad: HouseFullScreenAd, reward: RewardItem) => void): Promise<void> {
    if (this.disposed) return;
    const presenter = appServices().houseAdPresenter;
    // A refusal leaves shown false, so an ad turned down for lack of a presenter can still show
    // later. Once it has shown, error 1 wins over error 2 whatever the mode.
    if (this.shown || this.config.modes[this.kind] === "fail-show" || !presenter) {
      const error = this.shown ? alreadyShown() : showRefused();
      // failures arrive as events, never inside the caller's own call
      queueMicrotask(() => this.callbacks()?.onAdFailedToShowFullScreenContent?.(this, error));
      return;
    }
    this.shown = true;
    const session = new HouseFullScreenSession(this.kind === "rewarded" ? this.config.countdownSeconds : 0);
    this.session = session;
    const remove = presenter.showFullScreen(this.kind, session);
    session.onEarned = () => {
      if (!this.disposed) onUserEarnedReward?.(this, { amount: 1, type: "generation" });
    };
    // Stopping the timer means a rewarded ad closed early, say after 3 of 5 seconds, earns
    // nothing. Clearing the session keeps a later dispose from removing the layer a second time.
    session.onClose = () => {
      session.stop();
      remove();
      this.session = null;
      this.callbacks()?.onAdDismissedFullScreenContent?.(this);
    };
    session.removeOverlay = remove;
    session.start();
    queueMicrotask(() => this.callbacks()?.onAdShowedFullScreenContent?.(this));
  }

  /**
   * The callback is cleared before the layer comes down, so disposal sends no dismissed event.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.fullScreenContentCallback = null;
    // an ad released while on screen takes its layer with it
    if (this.session) {
      this.session.stop();
      this.session.removeOverlay?.();
      this.session = null;
    }
  }
}

/** One showing: the reward countdown (rewarded ads only) and how it ends. */
class HouseFullScreenSession extends ChangeNotifier implements FullScreenSession {
  remaining: number;
  readonly total: number;
  earned = false;
  readonly rewarded: boolean;
  onEarned: (() => void) | null = null;
  onClose: (() => void) | null = null;
  removeOverlay: (() => void) | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(countdownSeconds: number) {
    super();
    this.remaining = countdownSeconds;
    this.total = countdownSeconds;
    this.rewarded = countdownSeconds > 0;
  }

  start(): void {
    if (!this.rewarded) return;
    // Each tick books the next one, so no timer is left when the count is done. From 5 the ticks
    // leave 4, 3, 2, 1 and then 0, which earns the reward about five seconds after start.
    // Listeners are notified last, so they see the final values.
    const tick = () => {
      this.remaining -= 1;
      if (this.remaining <= 0) {
        this.remaining = 0;
        this.earned = true;
        this.timer = null;
        this.onEarned?.();
      } else {
        this.timer = setTimeout(tick, 1000);
      }
      this.notify();
    };
    this.timer = setTimeout(tick, 1000);
  }

  stop(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  close(): void {
    this.onClose?.();
  }
}

/**
 * An ad placed within a page. Its status goes from idle to loading, then to loaded or failed, and
 * disposal ends it from any state. Nothing returns it to idle, so one object loads at most once.
 */
class HouseInlineAd extends ChangeNotifier {
  readonly id = ++serial;
  status: InlineAdStatus = "idle";
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly kind: "banner" | "native",
    readonly adUnitId: string,
    private readonly config: HouseAdsConfig,
    private readonly onLoaded: (ad: HouseInlineAd) => void,
    private readonly onFailed: (ad: HouseInlineAd, error: AdError) => void,
  ) {
    super();
  }

  override toString(): string {
    return `${this.kind === "banner" ? "BannerAd" : "NativeAd"}(${this.adUnitId}#${this.id})`;
  }

  private set(status: InlineAdStatus) {
    this.status = status;
    this.notify();
  }

  async load(): Promise<void> {
    if (this.status !== "idle") return;
    this.set("loading");
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.status !== "loading") return;
      // An inline ad has no separate show step, so fail-show ends as a failed load here, just like
      // fail-load. The status changes before the callback runs, so the callback already sees the
      // outcome.
      if (this.config.modes[this.kind] === "fill") {
        this.set("loaded");
        this.onLoaded(this);
      } else {
        this.set("failed");
        this.onFailed(this, noFill());
      }
    }, this.config.loadDelayMs);
  }

  async dispose(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    // Notifies before the listeners are cleared, so a mounted widget learns of the disposal and
    // draws nothing. A pending load was cancelled above and reports nothing.
    this.set("disposed");
    this.clearListeners();
  }
}

class HouseBannerAd extends HouseInlineAd implements BannerAd {
  /**
   * Only narrows the inherited type. Without declare this could become a real field that
   * overwrites the base constructor's value with undefined.
   */
  declare readonly kind: "banner";
  constructor(
    adUnitId: string,
    readonly size: AdSize,
    config: HouseAdsConfig,
    listener?: BannerAdListener,
  ) {
    super(
      "banner",
      adUnitId,
      config,
      (ad) => listener?.onAdLoaded?.(ad as HouseBannerAd),
      (ad, e) => listener?.onAdFailedToLoad?.(ad as HouseBannerAd, e),
    );
  }
}

class HouseNativeAd extends HouseInlineAd implements NativeAd {
  declare readonly kind: "native";
  constructor(
    adUnitId: string,
    readonly templateStyle: NativeTemplateStyle,
    config: HouseAdsConfig,
    listener?: NativeAdListener,
  ) {
    super(
      "native",
      adUnitId,
      config,
      (ad) => listener?.onAdLoaded?.(ad as HouseNativeAd),
      (ad, e) => listener?.onAdFailedToLoad?.(ad as HouseNativeAd, e),
    );
  }
}

/**
 * Draws nothing until the ad is loaded or while there is no presenter. Subscribing to the status
 * makes a load that finishes after mounting trigger a new render.
 */
function HouseAdWidget({ ad }: { ad: BannerAd | NativeAd }) {
  const status = useListenable(
    (l) => ad.subscribe(l),
    () => ad.status,
  );
  if (status !== "loaded") return null;
  return appServices().houseAdPresenter?.renderInline(ad) ?? null;
}

/** The ads the app draws itself: offline, and filling or failing as configured. */
export function createHouseAds(config: HouseAdsConfig): AdsPort & { readonly config: HouseAdsConfig } {
  // Only fail-load is handled here: a fail-show ad loads normally and is refused later, in show.
  function loadFullScreen<A>(kind: FullScreenKind, adUnitId: string, callback: AdLoadCallback<A>) {
    setTimeout(() => {
      if (config.modes[kind] === "fail-load") callback.onAdFailedToLoad(noFill());
      else callback.onAdLoaded(new HouseFullScreenAd(kind, adUnitId, config) as unknown as A);
    }, config.loadDelayMs);
  }
  return {
    config,
    async initialize() {
      const modes = Object.entries(config.modes)
        .filter(([, m]) => m !== "fill")
        .map(([k, m]) => `${k}:${m}`);
      Logger.log(`House ads ready${modes.length ? ` (${modes.join(", ")})` : ""}`, "Ads");
    },
    async loadAppOpenAd(adUnitId, _request, callback: AdLoadCallback<AppOpenAd>) {
      loadFullScreen("appOpen", adUnitId, callback);
    },
    async loadInterstitialAd(adUnitId, _request, callback: AdLoadCallback<InterstitialAd>) {
      loadFullScreen("interstitial", adUnitId, callback);
    },
    async loadRewardedAd(adUnitId, _request, callback: AdLoadCallback<RewardedAd>) {
      loadFullScreen("rewarded", adUnitId, callback);
    },
    createBannerAd: (adUnitId, size, _request, listener) =>
      new HouseBannerAd(adUnitId, size, config, listener),
    createNativeAd: (adUnitId, _request, style, listener) =>
      new HouseNativeAd(adUnitId, style, config, listener),
    AdWidget: HouseAdWidget,
  };
}

/**
 * The configuration is read once, when the module loads, so a later change of the page's query
 * does not affect these ads.
 */
export const houseAds = createHouseAds(currentHouseAdsConfig());

export type { HouseAdPresenter } from "./presenter";
export type { AdKind };
