import type { createStore, Getter } from "jotai";
import type { Platform } from "../platform";
import type { HouseAdPresenter } from "../platform/house-ads/presenter";
import type { AppRepositories } from "../repositories/app-repositories";
import type { AppRouter } from "./routes/app-router";

export type Container = ReturnType<typeof createStore>;

/**
 * What the composition root builds and hands down: the provider container and the services
 * the lower layers need from above them. Each field is a port declared here (or in the layer
 * that uses it) and filled by `composeApp` in `dependencies.ts`; nothing else assigns them.
 */
export interface AppServices {
  /** The one provider container (Jotai store); long-lived providers live in it. */
  readonly container: Container;
  /** The browser facilities: storage, files, analytics and ads SDKs, messaging, … */
  readonly platform: Platform;
  /** The start-up steps, in order, before the first screen. */
  readonly startUp: () => Promise<void>;
  /** The running app's router (it lives in the container). */
  readonly router: () => AppRouter;
  /** A short message for the user (the snack bar). */
  readonly showMessage: (message: string) => void;
  /** The backend calls, built from the container's ApiClient. */
  readonly repositories: (get: Getter) => AppRepositories;
  /** Draws house ads (a UI-layer feature), or none. */
  readonly houseAdPresenter: HouseAdPresenter | null;
  /** Asks the recent creations to fetch their stored ids again. */
  readonly refreshRecentCreated: () => Promise<void>;
}

let current: AppServices | null = null;

/**
 * Puts a composition in charge: the app's entry does it once; a test does it for each fresh
 * app. Everything below reads the services through `appServices()` at each use.
 */
export function provideAppServices(services: AppServices): AppServices {
  current = services;
  return services;
}

/** The composition in charge. */
export function appServices(): AppServices {
  if (!current) throw new Error("Nothing composed the app: call provideAppServices(composeApp()) first");
  return current;
}
