/**
 * Starts loading the screen the splash leads to. Only that one: the home page's chunks are
 * many, and on a slow connection they would hold up the splash's registration request and
 * the next screen's pictures.
 */
export function preloadPages(): void {
  void import("./language-screen");
  void import("./on-boarding-page");
}

/** The home page, once the first-run screens are up and the network is free again. */
export function preloadMainPage(): void {
  void import("./main-page/main-page");
}
