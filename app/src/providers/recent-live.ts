import { useEffect, useMemo, useRef, useState } from "react";
import { buildSettings } from "../core/configs/env";
import type { GeneratorImage } from "../models/generator-image";
import { platform } from "../platform";
import { LiveStatusFollower } from "../services/live-status-follower";
import { store } from "./container";
import { httpClientSettings } from "./http-client-provider";
import { queryClient, recentCreatedKey } from "./recent-created";

/** The most jobs one stream follows (the backend's limit); the newest come first in the list. */
export const liveStatusMaxIds = 5000;

/** Puts one job's new status into every watched recent list that shows the job. */
export function mergeRecentItem(item: GeneratorImage): void {
  queryClient.setQueriesData<GeneratorImage[]>({ queryKey: recentCreatedKey }, (old) => {
    if (!Array.isArray(old)) return old;
    let changed = false;
    const next = old.map((g) => {
      if (g.id !== item.id || g.equals(item)) return g;
      changed = true;
      return item;
    });
    return changed ? next : old;
  });
}

/**
 * A poll answer that left before the job finished may still land after this and show it pending
 * again; the job is then followed anew, and the stream's first message, its current state, mends it.
 */
function onItem(item: GeneratorImage): void {
  mergeRecentItem(item);
}

/** Whether the app is in the foreground, following the lifecycle port. */
function useAppVisible(): boolean {
  const [visible, setVisible] = useState(() => platform.lifecycle.isVisible?.() ?? true);
  useEffect(() => platform.lifecycle.subscribe((state) => setVisible(state === "resumed")), []);
  return visible;
}

/**
 * Follows the live status of the list's unfinished jobs while `active` (its page on top) and the
 * app is visible; closed otherwise, and once nothing is pending. The 30 s check goes on beside it.
 */
export function useRecentLiveStatus(list: readonly GeneratorImage[] | undefined, active: boolean): void {
  const visible = useAppVisible();
  const pendingKey = useMemo(
    () =>
      (list ?? [])
        .filter((g) => g.status === 1 && g.id)
        .slice(0, liveStatusMaxIds)
        .map((g) => g.id!)
        .join(","),
    [list],
  );
  const follower = useRef<LiveStatusFollower | null>(null);
  useEffect(() => {
    const f = new LiveStatusFollower({
      port: platform.liveStatus,
      baseUrl: store.get(httpClientSettings).baseUrl ?? buildSettings.baseUrl,
      onItem,
    });
    follower.current = f;
    return () => {
      f.stop();
      follower.current = null;
    };
  }, []);
  useEffect(() => {
    const ids = active && visible && pendingKey !== "" ? pendingKey.split(",") : [];
    follower.current?.follow(ids);
  }, [pendingKey, active, visible]);
}
