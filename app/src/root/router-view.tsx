/*
 * Draws the router's stack as layers of mounted pages. `RouterView` follows the stack and gives
 * each entry a `PageHost` keyed by the entry's key, which is what lets a page keep its state while
 * others come and go. `PageHost` looks up the page by route name and makes it inert unless it is
 * on top.
 */
import { Suspense, useRef } from "react";
import type { AppRouter, RouteEntry } from "../core/routes/app-router";
import { RouteEntryContext } from "../core/routes/route-entry";
import { resolveRouteArgs } from "../core/routes/routes";
import { useListenable } from "../core/utilities/listeners";
import { pages } from "../pages";
import styles from "./root.module.css";

function PageHost({ entry, active, enter }: { entry: RouteEntry; active: boolean; enter: boolean }) {
  const Page = pages[entry.route.name];
  const args = resolveRouteArgs(entry.route);
  return (
    <RouteEntryContext.Provider value={{ entry, active }}>
      <div
        className={styles.page}
        data-active={active}
        data-enter={enter}
        data-route={entry.route.name}
        inert={!active}
      >
        <Suspense fallback={null}>
          <Page args={args} />
        </Suspense>
      </div>
    </RouteEntryContext.Provider>
  );
}

/** Every page of the stack stays mounted (and keeps its state); only the top one is shown. */
export function RouterView({ router }: { router: AppRouter }) {
  const stack = useListenable(
    (cb) => router.subscribe(cb),
    () => router.stack,
  );
  const seen = useRef(new Set<string>());
  const first = useRef(true);
  return (
    <div className={styles.stack}>
      {stack.map((e, i) => {
        // With [a] on the first render, `a` gets no enter mark. Pushing `b` marks `b` alone; on
        // the next render `b` is already seen and loses the mark.
        const isNew = !seen.current.has(e.key);
        seen.current.add(e.key);
        const enter = isNew && !first.current;
        if (i === stack.length - 1) first.current = false;
        return <PageHost key={e.key} entry={e} active={i === stack.length - 1} enter={enter} />;
      })}
    </div>
  );
}
