/** Starts loading the pages the first run leads to, while the splash is shown. */
export function preloadPages(): void {
  void import("./language-screen");
  void import("./on-boarding-page");
  void import("./main-page/main-page");
}
