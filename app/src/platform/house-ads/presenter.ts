import type { ReactNode } from "react";
import type { BannerAd, NativeAd } from "../ads";

export type FullScreenKind = "appOpen" | "interstitial" | "rewarded";

/** One showing of a full-screen house ad: its countdown and how it ends. */
export interface FullScreenSession {
  remaining: number;
  readonly total: number;
  earned: boolean;
  readonly rewarded: boolean;
  onEarned: (() => void) | null;
  onClose: (() => void) | null;
  removeOverlay: (() => void) | null;
  subscribe(listener: () => void): () => void;
  start(): void;
  stop(): void;
  close(): void;
}

/** Draws house ads; the UI layer provides it, so this adapter stays free of screens. */
export interface HouseAdPresenter {
  /** Puts a full-screen ad above everything; the returned function takes it away. */
  showFullScreen(kind: FullScreenKind, session: FullScreenSession): () => void;
  /** A loaded banner or native ad. */
  renderInline(ad: BannerAd | NativeAd): ReactNode;
}
