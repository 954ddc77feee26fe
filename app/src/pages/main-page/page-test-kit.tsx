import { render } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { RefWidgetExt } from "../../core/routes/ref-widget-ext";
import { MainRoute } from "../../core/routes/routes";
import { overridePlatform } from "../../platform";
import { createSharedPreferences, memoryStorage } from "../../platform/shared-preferences";
import { resetStore, store } from "../../providers/container";

/** A fresh container and preferences, with the home page at the bottom of the stack. */
export function freshApp() {
  resetStore();
  overridePlatform({ sharedPreferences: createSharedPreferences(memoryStorage()) });
  RefWidgetExt.pushAndPopUntil(MainRoute());
  return RefWidgetExt.router();
}

export function renderInApp(node: ReactNode) {
  const view = render(<Provider store={store}>{node}</Provider>);
  return {
    ...view,
    rerenderInApp: (next: ReactNode) => view.rerender(<Provider store={store}>{next}</Provider>),
  };
}

export const routeNames = () => RefWidgetExt.router().stack.map((e) => e.route.name);
