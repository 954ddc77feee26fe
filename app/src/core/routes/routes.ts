/*
 * Ties each page name to a path and an arguments record, and finds the record a page is built
 * with. The route makers return plain PageRouteInfo objects, with a record for the pages that take
 * one; routeByPath makes the same kind of object from a path but leaves args out. resolveRouteArgs
 * accepts either and fills the gap from routeTable, or throws. Names and paths are written both in
 * the table and in the makers, so a change to one has to be made in both.
 */
import {
  DrawingPreviewRouteArgs,
  DrawingRouteArgs,
  InstructionRouteArgs,
  LanguageRouteArgs,
  SeeAllByCateRouteArgs,
} from "./route-args";

export type RouteName =
  | "SplashRoute"
  | "OnBoardingRoute"
  | "MainRoute"
  | "DrawingRoute"
  | "PermissionRoute"
  | "SettingsRoute"
  | "LanguageRoute"
  | "InstructionRoute"
  | "DrawingPreviewRoute"
  | "SeeAllByCateRoute"
  | "TemplatesRoute"
  | "RecentCreatedRoute";

export interface PageRouteInfo {
  readonly name: RouteName;
  readonly path: string;
  /** The route's arguments record; absent when opened by path alone. */
  readonly args?: unknown;
}

/** The route table, in order: name, path and the record a route opened without one gets. */
export const routeTable: ReadonlyArray<{
  readonly name: RouteName;
  readonly path: string;
  readonly initial?: true;
  /**
   * A factory and not a ready record, so each opening without arguments gets a new object.
   */
  readonly defaultArgs?: () => unknown;
  /**
   * Name of the record class, used in the error text when the record is missing.
   */
  readonly requiredArgs?: string;
}> = [
  { name: "SplashRoute", path: "/splash", initial: true },
  { name: "OnBoardingRoute", path: "/on-boarding" },
  { name: "MainRoute", path: "/main" },
  { name: "DrawingRoute", path: "/drawing", defaultArgs: () => new DrawingRouteArgs() },
  { name: "PermissionRoute", path: "/permission" },
  { name: "SettingsRoute", path: "/settings" },
  { name: "LanguageRoute", path: "/language", defaultArgs: () => new LanguageRouteArgs() },
  { name: "InstructionRoute", path: "/instruction", defaultArgs: () => new InstructionRouteArgs() },
  { name: "DrawingPreviewRoute", path: "/drawing-preview", defaultArgs: () => new DrawingPreviewRouteArgs() },
  { name: "SeeAllByCateRoute", path: "/see-all-by-cate", requiredArgs: "SeeAllByCateRouteArgs" },
  { name: "TemplatesRoute", path: "/templates" },
  { name: "RecentCreatedRoute", path: "/recent-created" },
];

/**
 * Built once when the module loads. Names have to be unique in the table: a second row with the
 * same name would replace the first in this map.
 */
const byName = new Map(routeTable.map((r) => [r.name, r]));

export function routeByPath(path: string): PageRouteInfo | null {
  // The match is exact: "/main" is found, while "/main/" or "/main?x=1" gives null. "/drawing"
  // comes back without args, so resolveRouteArgs later builds a DrawingRouteArgs with type image.
  const r = routeTable.find((e) => e.path === path);
  return r ? { name: r.name, path: r.path } : null;
}

/**
 * The arguments record a page is built with: the route's own, or its default. A route whose
 * page has a required parameter can't be opened without its record.
 */
export function resolveRouteArgs<T>(route: PageRouteInfo): T {
  const entry = byName.get(route.name);
  if (!entry) throw new Error(`Unknown route ${route.name}`);
  // The cast is unchecked: T is the caller's word for the record type. This test comes before the
  // required check, so a SeeAllByCateRoute made with its record passes.
  if (route.args !== undefined && route.args !== null) return route.args as T;
  if (entry.requiredArgs) {
    throw new Error(`${entry.requiredArgs} can not be null because it has a required parameter`);
  }
  // Pages with no record, such as /main, get undefined here.
  return (entry.defaultArgs?.() ?? undefined) as T;
}

const make = (name: RouteName, path: string) => (): PageRouteInfo => ({ name, path });

export const SplashRoute = make("SplashRoute", "/splash");
export const OnBoardingRoute = make("OnBoardingRoute", "/on-boarding");
export const MainRoute = make("MainRoute", "/main");
export const PermissionRoute = make("PermissionRoute", "/permission");
export const SettingsRoute = make("SettingsRoute", "/settings");
export const TemplatesRoute = make("TemplatesRoute", "/templates");
export const RecentCreatedRoute = make("RecentCreatedRoute", "/recent-created");

export const DrawingRoute = (a: ConstructorParameters<typeof DrawingRouteArgs>[0] = {}): PageRouteInfo => ({
  name: "DrawingRoute",
  path: "/drawing",
  args: new DrawingRouteArgs(a),
});
export const InstructionRoute = (
  a: ConstructorParameters<typeof InstructionRouteArgs>[0] = {},
): PageRouteInfo => ({
  name: "InstructionRoute",
  path: "/instruction",
  args: new InstructionRouteArgs(a),
});
export const DrawingPreviewRoute = (
  a: ConstructorParameters<typeof DrawingPreviewRouteArgs>[0] = {},
): PageRouteInfo => ({
  name: "DrawingPreviewRoute",
  path: "/drawing-preview",
  args: new DrawingPreviewRouteArgs(a),
});
export const LanguageRoute = (a: ConstructorParameters<typeof LanguageRouteArgs>[0] = {}): PageRouteInfo => ({
  name: "LanguageRoute",
  path: "/language",
  args: new LanguageRouteArgs(a),
});
export const SeeAllByCateRoute = (
  a: ConstructorParameters<typeof SeeAllByCateRouteArgs>[0],
): PageRouteInfo => ({
  name: "SeeAllByCateRoute",
  path: "/see-all-by-cate",
  args: new SeeAllByCateRouteArgs(a),
});
