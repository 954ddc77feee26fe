/*
 * Builds the root of the interface: the themed frame, the router's pages and the layers shared
 * above them. `RootApp` reads locale, theme and router from atoms and passes the router to
 * `RouterView` inside `AppBuilder`. Its effects tie React to the platform: colour scheme,
 * orientation, notifications, lifecycle and the document's head. Effects that subscribe or
 * register hand back a cleanup, so a changed router or an unmount leaves no listener behind.
 */
import { useAtomValue, useSetAtom } from "jotai";
import { useEffect, useLayoutEffect, useMemo, useRef } from "react";
import type { RouteEntry } from "../core/routes/app-router";
import { themeCssVariables } from "../core/styles/theme";
import { Logger } from "../core/utilities/logger";
import { platform } from "../platform";
import type { AppLifecycleState } from "../platform/lifecycle";
import { appRouter } from "../providers/app-router-provider";
import { store } from "../providers/container";
import { localeSelector } from "../providers/user-preferences";
import { notificationService } from "../services/notification-service";
import { systemDarkAtom, themeAtom } from "../shares/context-extension";
import { OverlayLayers } from "../shares/overlay";
import { SnackBarHost } from "../shares/snack-bar";
import { AppWrapperScreen } from "./app-wrapper-screen";
import { createRootInterstitial } from "./root-interstitial";
import { RouterView } from "./router-view";

export const lifecycleStateText = (s: AppLifecycleState) => `AppLifecycleState.${s}`;

/** Logs every pop with the route now on top. */
export class MyObserver {
  didPop(_route: RouteEntry, _previous: RouteEntry | null): void {
    // Read from the store at the time of the pop, so the name logged is that of the route
    // `current` gives then, not the popped one.
    const router = store.get(appRouter);
    Logger.log(`Route popped: ${router.current.route.name}`, "Route Change");
  }
}

/** Every page inside one overlay, above the invisible wrapper that hosts the retry dialog. */
export function AppBuilder({ children }: { children: React.ReactNode }) {
  return (
    <div style={{ position: "absolute", inset: 0 }}>
      <AppWrapperScreen />
      {children}
      <OverlayLayers />
      <SnackBarHost />
    </div>
  );
}

export function RootApp() {
  const locale = useAtomValue(localeSelector);
  const theme = useAtomValue(themeAtom);
  const router = useAtomValue(appRouter);
  const setSystemDark = useSetAtom(systemDarkAtom);
  // Created once per mount; the lifecycle effect below loads and disposes this same object.
  const interstitial = useMemo(() => createRootInterstitial(), []);
  const once = useRef(false);

  // A layout effect runs before the ordinary effects: it stores the present colour scheme first,
  // then follows its changes until unmount.
  useLayoutEffect(() => {
    setSystemDark(platform.colorScheme.prefersDark());
    return platform.colorScheme.subscribe(setSystemDark);
  }, [setSystemDark]);

  useEffect(() => {
    const observer = new MyObserver();
    router.observers.push(observer);
    return () => {
      const i = router.observers.indexOf(observer);
      // The check matters: `splice(-1, 1)` would remove the last observer, which may belong to
      // someone else.
      if (i >= 0) router.observers.splice(i, 1);
    };
  }, [router]);

  useEffect(() => {
    // The ref outlives a second run of the effect on the same mount, so the orientation lock and
    // the notification set-up are started once.
    if (once.current) return;
    once.current = true;
    void platform.orientation.lockPortrait().then(() => {
      void store
        .get(notificationService)
        .initialize()
        .catch((e: unknown) => Logger.log(`NotificationService initialize error: ${e}`));
    });
  }, []);

  useEffect(() => {
    // `load` also clears the disposed mark, so the effect can run again after its own cleanup.
    interstitial.load();
    const unsubscribe = platform.lifecycle.subscribe((state) => {
      Logger.log(`AppLifecycleState: ${lifecycleStateText(state)}`);
      // The flag turns false when an ad is dismissed and true again when an ad loads.
      if (state === "resumed" && interstitial.showInterstitialOnResume) interstitial.showIfReady();
    });
    return () => {
      // Unsubscribing comes first, so no resume can reach the interstitial once it is disposed.
      unsubscribe();
      interstitial.dispose();
    };
  }, [interstitial]);

  useEffect(() => {
    // "pt" with "BR" gives "pt-BR"; without a country the tag is just "pt".
    document.documentElement.lang = locale.countryCode
      ? `${locale.languageCode}-${locale.countryCode}`
      : locale.languageCode;
    document.title = "Inkwhirl";
  }, [locale]);

  useEffect(() => {
    const meta = document.querySelector('meta[name="theme-color"]');
    meta?.setAttribute("content", theme.brightness === "dark" ? "#000000" : "#f3f4f9");
  }, [theme.brightness]);

  const vars = useMemo(() => themeCssVariables(theme), [theme]);
  return (
    <div className="app-theme" style={vars as React.CSSProperties} data-brightness={theme.brightness}>
      <AppBuilder>
        <RouterView router={router} />
      </AppBuilder>
    </div>
  );
}
