import { useMemo } from "react";
import type { AppRouter } from "./app-router";
import type { PageRouteInfo } from "./routes";

/**
 * How the running app's router is reached from here: the router lives in the provider
 * container, which sits above this layer, so the composition root plugs it in.
 */
export const routerPort = {
  get(): AppRouter {
    throw new Error("No router: the composition root has not wired one");
  },
  /** The same router, from inside a component. */
  use(): AppRouter {
    return routerPort.get();
  },
};

/** Navigation helpers for pages and for code outside React. */
export const RefWidgetExt = {
  router(): AppRouter {
    return routerPort.get();
  },
  /** Resets the stack to `route` alone. */
  pushAndPopUntil(route: PageRouteInfo): void {
    routerPort.get().pushAndPopUntil(route, () => false);
  },
  next(route: PageRouteInfo): void {
    routerPort.get().push(route);
  },
};

export function useAppRouter(): AppRouter {
  return routerPort.use();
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
