import { lazyPage } from "./lazy-page";

// The screens a start leads to: preloaded, they show without a pause when the splash leaves.
export const languagePage = lazyPage(() => import("./language-screen").then((m) => m.LanguageScreen));
export const onBoardingPage = lazyPage(() => import("./on-boarding-page").then((m) => m.OnBoardingPage));
export const mainPage = lazyPage(() => import("./main-page/main-page").then((m) => m.MainPage));

const quietly = (p: Promise<void>) => void p.catch(() => {});

/**
 * Starts loading the screen the splash leads to. Only that one: the home page's chunks are
 * many, and on a slow connection they would hold up the splash's registration request and
 * the next screen's pictures.
 */
export function preloadPages(): void {
  quietly(languagePage.preload());
  quietly(onBoardingPage.preload());
}

/** The home page, once the first-run screens are up and the network is free again. */
export function preloadMainPage(): void {
  quietly(mainPage.preload());
}
