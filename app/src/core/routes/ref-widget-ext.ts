import { useMemo } from "react";
import { appServices } from "../app-services";
import type { AppRouter } from "./app-router";
import type { PageRouteInfo } from "./routes";

/** Navigation helpers for pages and for code outside React. */
export const RefWidgetExt = {
  router(): AppRouter {
    return appServices().router();
  },
  /** Resets the stack to `route` alone. */
  pushAndPopUntil(route: PageRouteInfo): void {
    appServices()
      .router()
      .pushAndPopUntil(route, () => false);
  },
  next(route: PageRouteInfo): void {
    appServices().router().push(route);
  },
};

/** The router from inside a component: the one the app was composed with. */
export function useAppRouter(): AppRouter {
  return appServices().router();
}

/** push / replace / pop / reset for a page. */
export function useNavigation() {
  const router = useAppRouter();
  return useMemo(
    () => ({
      push: (r: PageRouteInfo) => router.push(r),
      replace: (r: PageRouteInfo) => router.replace(r),
      pop: () => router.pop(),
      pushAndPopUntil: (r: PageRouteInfo) => router.pushAndPopUntil(r, () => false),
      next: (r: PageRouteInfo) => router.push(r),
    }),
    [router],
  );
}
