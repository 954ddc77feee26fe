import { render } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { appServices } from "../core/app-services";
import { PersistedStateNotifier } from "../core/preferences/persisted-state-notifier";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import { startComposition } from "../dependencies";
import { overridePlatform, platform } from "../platform";
import { memoryBoxStore } from "../platform/box-store";
import { createSharedPreferences, memoryStorage } from "../platform/shared-preferences";
import { FirebaseAnalyticsService } from "../services/firebase-analytics-service";

/** A fresh container, fresh preferences and an analytics service that counts into them. */
export async function freshFirstRun() {
  startComposition();
  const prefs = createSharedPreferences(memoryStorage());
  overridePlatform({ sharedPreferences: prefs });
  await FirebaseAnalyticsService.instance.init(prefs);
  // the preferences record writes into an in-memory box
  const box = await memoryBoxStore().openBox("test", {});
  // biome-ignore lint/correctness/useHookAtTopLevel: not a React hook, the store's test seam
  PersistedStateNotifier.useBox(box);
  return { prefs, router: RefWidgetExt.router() };
}

export function renderInStore(node: ReactNode) {
  return render(<Provider store={appServices().container}>{node}</Provider>);
}

export const routeNames = () => RefWidgetExt.router().stack.map((e) => e.route.name);

/** Records the addresses the app tried to open. */
export function recordLaunches(canLaunch = true) {
  const opened: string[] = [];
  overridePlatform({
    urlLauncher: {
      canLaunchUrl: async () => canLaunch,
      launchUrl: async (u) => {
        opened.push(u.href);
        return true;
      },
    },
  });
  return opened;
}

export { platform };
