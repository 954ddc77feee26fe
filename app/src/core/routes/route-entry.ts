import { createContext, useContext } from "react";
import type { RouteEntry } from "./app-router";

/** Set by the view that shows the stack, for each page it hosts. */
export const RouteEntryContext = createContext<{ entry: RouteEntry; active: boolean } | null>(null);

/** The page's own route entry and whether it is the one on top. */
export function useRouteEntry() {
  return useContext(RouteEntryContext);
}
