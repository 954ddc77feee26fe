import { atom } from "jotai";
import { appServices, type Container } from "../core/app-services";

/**
 * The provider container of the app as composed (`appServices().container`), for non-React
 * code: `store.get` / `store.set` / `store.sub`. It holds nothing itself, so a fresh
 * composition (a test's) is the one used at once.
 */
export const store: Pick<Container, "get" | "set" | "sub"> = {
  get: ((a) => appServices().container.get(a)) as Container["get"],
  set: ((a, ...args) => appServices().container.set(a, ...args)) as Container["set"],
  sub: ((a, listener) => appServices().container.sub(a, listener)) as Container["sub"],
};

/** A long-lived object created on first use and kept for the life of its container. */
export function lazyProvider<T>(create: () => T) {
  return atom(create);
}
