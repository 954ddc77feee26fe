/**
 * The splash written into index.html starts its progress bar as soon as the page paints,
 * before any script has run. The app's splash continues that bar: this tells it how far along
 * the bar is. Read when this module loads, before the app replaces the markup.
 */
export interface BootSplashPort {
  /**
   * How long the page's progress bar has been running, in ms: the first call only (the app's
   * first splash), 0 after it and when there was none.
   */
  takeOverProgress(): number;
  /** The clock that progress is measured on, in ms. */
  now(): number;
}

interface AnimatedElement {
  getAnimations?(): readonly { readonly startTime: number | null | unknown }[];
}

/** The start of the markup's progress animation on the page's clock, or null when it never ran. */
export function progressStart(doc: { querySelector(s: string): unknown } | undefined): number | null {
  const fill = doc?.querySelector(".boot-fill") as AnimatedElement | null | undefined;
  const start = fill?.getAnimations?.()[0]?.startTime;
  return typeof start === "number" && Number.isFinite(start) ? start : null;
}

export function bootSplashFrom(start: number | null, now: () => number): BootSplashPort {
  let left = start;
  return {
    takeOverProgress() {
      const from = left;
      left = null;
      return from === null ? 0 : Math.max(0, now() - from);
    },
    now,
  };
}

// The document timeline counts from the page's time origin, as performance.now() does; its own
// currentTime is the last frame's, which lags behind by as long as a long task held frames up.
export const webBootSplash: BootSplashPort = bootSplashFrom(
  typeof document === "undefined" ? null : progressStart(document),
  () => performance.now(),
);
