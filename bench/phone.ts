/** The phone every browser benchmark emulates: 360 × 800 at 3×, touch, mobile viewport. */
export const PHONE = {
  viewport: { width: 360, height: 800 },
  deviceScaleFactor: 3,
  hasTouch: true,
  isMobile: true,
} as const;
