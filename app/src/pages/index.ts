import { lazy } from "react";
import type { RouteName } from "../core/routes/routes";
import type { PageComponent } from "./lazy-page";
import { languagePage, mainPage, onBoardingPage } from "./preload-pages";
import { SplashPage } from "./splash-page";

export type { PageComponent } from "./lazy-page";

// The first screen is in the entry bundle; every other page loads on demand.
export const pages: Record<RouteName, PageComponent> = {
  SplashRoute: SplashPage,
  OnBoardingRoute: onBoardingPage.Page,
  MainRoute: mainPage.Page,
  DrawingRoute: lazy(() => import("./drawing-page/drawing-page").then((m) => ({ default: m.DrawingPage }))),
  PermissionRoute: lazy(() => import("./permission-page").then((m) => ({ default: m.PermissionPage }))),
  SettingsRoute: lazy(() => import("./settings-page").then((m) => ({ default: m.SettingsPage }))),
  LanguageRoute: languagePage.Page,
  InstructionRoute: lazy(() => import("./instruction-page").then((m) => ({ default: m.InstructionPage }))),
  DrawingPreviewRoute: lazy(() =>
    import("./drawing-page/drawing-preview").then((m) => ({ default: m.DrawingPreview })),
  ),
  SeeAllByCateRoute: lazy(() =>
    import("./see-all-by-cate-page").then((m) => ({ default: m.SeeAllByCatePage })),
  ),
  TemplatesRoute: lazy(() => import("./templates-page").then((m) => ({ default: m.TemplatesPage }))),
  RecentCreatedRoute: lazy(() =>
    import("./drawing-page/recent-created-page").then((m) => ({ default: m.RecentCreatedPage })),
  ),
};
