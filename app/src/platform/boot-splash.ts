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

/**
 * `pageNow`: the clock the markup's animation runs on; `now`: the one the app's timers run on,
 * for spans of time (a test's clock may replace it).
 */
export function bootSplashFrom(
  start: number | null,
  pageNow: () => number,
  now: () => number = pageNow,
): BootSplashPort {
  let left = start;
  return {
    takeOverProgress() {
      const from = left;
      left = null;
      return from === null ? 0 : Math.max(0, pageNow() - from);
    },
    now,
  };
}

// The markup's animation runs on the document timeline, which stands still between frames:
// spans of time are measured on the clock the app's timers use.
function documentNow(): number {
  const t = typeof document === "undefined" ? null : document.timeline?.currentTime;
  return typeof t === "number" ? t : performance.now();
}

export const webBootSplash: BootSplashPort = bootSplashFrom(
  typeof document === "undefined" ? null : progressStart(document),
  documentNow,
  () => performance.now(),
);
