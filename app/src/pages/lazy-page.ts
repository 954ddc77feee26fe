import { type ComponentType, lazy } from "react";

export type PageComponent = ComponentType<{ args?: unknown }>;

export interface LazyPage {
  readonly Page: PageComponent;
  /** Loads the page's module; settles when it is there (a failed load can be tried again). */
  preload(): Promise<void>;
}

/** A thenable that answers at once, so React reads the value without suspending. */
function settled<T>(value: T): Promise<T> {
  const thenable = {
    // biome-ignore lint/suspicious/noThenProperty: React reads lazy modules through `then`
    then(onFulfilled: (v: T) => unknown) {
      onFulfilled(value);
      return thenable;
    },
  };
  return thenable as unknown as Promise<T>;
}

/**
 * A page loaded on demand that, once preloaded, renders at once. A plain lazy page suspends on
 * its first render even when its module is already loaded, and React then holds the page back
 * for its fallback throttle (300 ms): a pause before every first visit of a screen.
 */
export function lazyPage(load: () => Promise<PageComponent>): LazyPage {
  let loaded: PageComponent | null = null;
  let pending: Promise<PageComponent> | null = null;
  const fetchPage = () => {
    pending ??= load().then(
      (page) => {
        loaded = page;
        return page;
      },
      (e: unknown) => {
        pending = null;
        throw e;
      },
    );
    return pending;
  };
  const Page = lazy(() =>
    loaded ? settled({ default: loaded }) : fetchPage().then((page) => ({ default: page })),
  );
  return { Page, preload: () => fetchPage().then(() => undefined) };
}
