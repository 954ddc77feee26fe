import type { ComponentType } from "react";

/**
 * The ads SDK, shaped like the mobile one: loads report through callbacks, a loaded
 * full-screen ad is shown with its own content callbacks, and a disposed ad never reports
 * anything again.
 */

export type AdKind = "appOpen" | "interstitial" | "rewarded" | "banner" | "native";

export const adKinds: readonly AdKind[] = ["appOpen", "interstitial", "rewarded", "banner", "native"];

export class AdError {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly domain = "house-ads",
  ) {}

  toString(): string {
    return `AdError(code: ${this.code}, domain: ${this.domain}, message: ${this.message})`;
  }
}

/** Every load takes one; it carries nothing (no keywords, content address or extras). */
export interface AdRequest {
  readonly keywords?: readonly string[];
  readonly contentUrl?: string;
}

export const defaultAdRequest: AdRequest = Object.freeze({});

export interface AdLoadCallback<A> {
  onAdLoaded(ad: A): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface FullScreenContentCallback<A> {
  onAdShowedFullScreenContent?(ad: A): void;
  onAdDismissedFullScreenContent?(ad: A): void;
  onAdFailedToShowFullScreenContent?(ad: A, error: AdError): void;
}

export interface RewardItem {
  readonly amount: number;
  readonly type: string;
}

interface BaseAd {
  readonly adUnitId: string;
  /** Releases the ad; no callback of it runs afterwards. */
  dispose(): Promise<void>;
  toString(): string;
}

export interface AppOpenAd extends BaseAd {
  fullScreenContentCallback: FullScreenContentCallback<AppOpenAd> | null;
  show(): Promise<void>;
}

export interface InterstitialAd extends BaseAd {
  fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | null;
  show(): Promise<void>;
}

export interface RewardedAd extends BaseAd {
  fullScreenContentCallback: FullScreenContentCallback<RewardedAd> | null;
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void>;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export const AdSize = {
  banner: { width: 320, height: 50 } as AdSize,
  mediumRectangle: { width: 300, height: 250 } as AdSize,
} as const;

export interface BannerAdListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: AdError): void;
}

/** State of an inline ad as its view sees it. */
export type InlineAdStatus = "idle" | "loading" | "loaded" | "failed" | "disposed";

interface InlineAd extends BaseAd {
  readonly status: InlineAdStatus;
  /** Starts the load (once; later calls do nothing). */
  load(): Promise<void>;
  /** Notified on every change of `status`; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

export interface BannerAd extends InlineAd {
  readonly kind: "banner";
  readonly size: AdSize;
}

export type TemplateType = "small" | "medium";

export interface NativeTemplateTextStyle {
  readonly backgroundColor?: string;
  readonly textColor?: string;
}

export interface NativeTemplateStyle {
  readonly templateType: TemplateType;
  readonly callToActionTextStyle?: NativeTemplateTextStyle;
  readonly primaryTextStyle?: NativeTemplateTextStyle;
}

export interface NativeAdListener {
  onAdLoaded?(ad: NativeAd): void;
  onAdFailedToLoad?(ad: NativeAd, error: AdError): void;
}

export interface NativeAd extends InlineAd {
  readonly kind: "native";
  readonly templateStyle: NativeTemplateStyle;
}

export interface AdsPort {
  /** Starts the ad SDK; start-up doesn't wait for it. */
  initialize(): Promise<void>;
  /** Each `load*` completes once the request is handed over, not when the ad arrives. */
  loadAppOpenAd(adUnitId: string, request: AdRequest, callback: AdLoadCallback<AppOpenAd>): Promise<void>;
  loadInterstitialAd(
    adUnitId: string,
    request: AdRequest,
    callback: AdLoadCallback<InterstitialAd>,
  ): Promise<void>;
  loadRewardedAd(adUnitId: string, request: AdRequest, callback: AdLoadCallback<RewardedAd>): Promise<void>;
  createBannerAd(adUnitId: string, size: AdSize, request: AdRequest, listener?: BannerAdListener): BannerAd;
  createNativeAd(
    adUnitId: string,
    request: AdRequest,
    templateStyle: NativeTemplateStyle,
    listener?: NativeAdListener,
  ): NativeAd;
  /** Draws an inline ad; empty until the ad has loaded. */
  readonly AdWidget: ComponentType<{ ad: BannerAd | NativeAd }>;
}
