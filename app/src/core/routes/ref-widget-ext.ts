import { useAtomValue } from "jotai";
import { useMemo } from "react";
import { appRouter } from "../../providers/app-router-provider";
import { store } from "../../providers/container";
import type { AppRouter } from "./app-router";
import type { PageRouteInfo } from "./routes";

/** Navigation helpers for pages and for code outside React. */
export const RefWidgetExt = {
  router(): AppRouter {
    return store.get(appRouter);
  },
  /** Resets the stack to `route` alone. */
  pushAndPopUntil(route: PageRouteInfo): void {
    store.get(appRouter).pushAndPopUntil(route, () => false);
  },
  next(route: PageRouteInfo): void {
    store.get(appRouter).push(route);
  },
};

export function useAppRouter(): AppRouter {
  return useAtomValue(appRouter);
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
