/*
 * Helps page tests run against the real router and service container. A test first resets the app
 * state, then renders its page under a store provider, and can read the route stack to check
 * navigation.
 */
import { render } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { appServices } from "../../core/app-services";
import { RefWidgetExt } from "../../core/routes/ref-widget-ext";
import { MainRoute } from "../../core/routes/routes";
import { startComposition } from "../../dependencies";
import { overridePlatform } from "../../platform";
import { createSharedPreferences, memoryStorage } from "../../platform/shared-preferences";

/** A fresh container and preferences, with the home page at the bottom of the stack. */
export function freshApp() {
  startComposition();
  // In-memory storage keeps flags written by one test out of the next.
  overridePlatform({ sharedPreferences: createSharedPreferences(memoryStorage()) });
  RefWidgetExt.pushAndPopUntil(MainRoute());
  return RefWidgetExt.router();
}

export function renderInApp(node: ReactNode) {
  const view = render(<Provider store={appServices().container}>{node}</Provider>);
  return {
    ...view,
    // Wraps the new node in the provider again, because rerender replaces the whole tree.
    rerenderInApp: (next: ReactNode) =>
      view.rerender(<Provider store={appServices().container}>{next}</Provider>),
  };
}

export const routeNames = () => RefWidgetExt.router().stack.map((e) => e.route.name);
