/** The root's interstitial: loaded at start, shown on each return to the foreground. */
export function createRootInterstitial() {
  return {
    showInterstitialOnResume: true,
    load(): void {},
    showIfReady(): void {},
    dispose(): void {},
  };
}
