import { QueryClient, queryOptions, type UseQueryResult, useQuery } from "@tanstack/react-query";
import { atom, useAtomValue } from "jotai";
import { useCallback, useEffect } from "react";
import { type AppError, AppErrorType } from "../models/app-error";
import type { GeneratorImage } from "../models/generator-image";
import type { RecentModel } from "../models/recent-model";
import { platform } from "../platform";
import { statusPageSize } from "../repositories/status-pages";
import { store } from "./container";
import { lastKnownStatus } from "./recent-last-known";
import { generalImageIdsSelector } from "./user-preferences";

/**
 * The app's one query cache. The list lives while something watches it (gcTime 0) and
 * runs only when first watched, when the job list changes (a new key) or on refresh: a
 * second watcher (the recent page over the home strip) must not fetch again.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      gcTime: 0,
      staleTime: Number.POSITIVE_INFINITY,
      retry: false,
      refetchOnMount: false,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
      networkMode: "always",
    },
  },
});

export const recentCreatedKey = ["recentCreated"] as const;

/** Newest first, as the backend is asked. */
export function orderedJobIds(ids: readonly RecentModel[]): string[] {
  return [...ids].sort((a, b) => b.createdAt - a.createdAt).map((e) => e.id);
}

/** How the last refresh went: a failed one keeps the list it had and says so. */
export type RecentRefreshState =
  { readonly kind: "ok" } | { readonly kind: "failed"; readonly error: AppError; readonly attempt: number };

export const recentRefreshState = atom<RecentRefreshState>({ kind: "ok" });

/**
 * The state of the jobs, page by page: the last known answers first (kept from earlier runs),
 * each page replacing its part as it arrives. A failed page keeps its last known answers and
 * marks the refresh failed, never an empty list.
 */
export async function fetchRecentCreated(
  orderedIds: readonly string[],
  onPartial: (list: GeneratorImage[]) => void = () => {},
): Promise<GeneratorImage[]> {
  if (orderedIds.length === 0) {
    store.set(recentRefreshState, { kind: "ok" });
    return [];
  }
  const known = await lastKnownStatus.load();
  const pageCount = Math.ceil(orderedIds.length / statusPageSize);
  const fresh: Array<GeneratorImage[] | null> = new Array(pageCount).fill(null);
  const compose = () => {
    const out: GeneratorImage[] = [];
    for (let p = 0; p < pageCount; p++) {
      const items =
        fresh[p] ??
        lastKnownStatus.pick(known, orderedIds.slice(p * statusPageSize, (p + 1) * statusPageSize));
      for (const g of items) out.push(g);
    }
    return out;
  };
  if (known.size > 0) onPartial(compose());
  // the network layer loads with the first request, not with the app's first screen
  const { repositories } = await import("./repositories-provider");
  let firstError: AppError | null = null;
  await store.get(repositories).getListImage(orderedIds, {
    onPage: ({ index, result }) => {
      result.when({
        success: (list) => {
          fresh[index] = list;
          onPartial(compose());
        },
        failure: (error) => {
          firstError ??= error;
        },
      });
    },
  });
  const received = fresh.flatMap((page) => page ?? []);
  void lastKnownStatus.remember(received, orderedIds);
  const before = store.get(recentRefreshState);
  store.set(
    recentRefreshState,
    firstError
      ? { kind: "failed", error: firstError, attempt: before.kind === "failed" ? before.attempt + 1 : 1 }
      : { kind: "ok" },
  );
  return compose();
}

/** The query for one job list: the key is the ordered ids, so a change of the list is a new query. */
export function recentCreatedQuery(orderedIds: readonly string[]) {
  return queryOptions({
    queryKey: [...recentCreatedKey, ...orderedIds] as readonly string[],
    queryFn: () => {
      const key = [...recentCreatedKey, ...orderedIds] as readonly string[];
      // each page shows as it arrives; the query still runs until the last one
      return fetchRecentCreated(orderedIds, (list) => queryClient.setQueryData(key, list));
    },
  });
}

/** How often unfinished jobs are asked about again. */
export const recentPollingMs = 30_000;

/** Every 30 s while some job of the list is unfinished; not at all once every job is done or failed. */
export function recentPollingInterval(list: readonly GeneratorImage[] | undefined): number | false {
  return list?.some((g) => g.status === 1) ? recentPollingMs : false;
}

/**
 * Watches `recentCreated`: loading until the list for the current ids arrives, then data (or
 * error). One watcher, the home strip, `polls` for unfinished jobs; it stays mounted under the
 * recent page, so the page needs no timer of its own.
 */
export function useRecentCreated(options: { poll?: boolean } = {}): UseQueryResult<GeneratorImage[]> {
  const ids = useAtomValue(generalImageIdsSelector);
  return useQuery(
    {
      ...recentCreatedQuery(orderedJobIds(ids)),
      refetchInterval: options.poll ? (query) => recentPollingInterval(query.state.data) : false,
      // a hidden app keeps its check going, as a plain timer would
      refetchIntervalInBackground: true,
    },
    queryClient,
  );
}

/** First pause before a failed refresh is tried again; it doubles each time up to the longest. */
export const recentRetryFirstMs = 5_000;
export const recentRetryLongestMs = 300_000;

export function recentRetryDelay(attempt: number): number {
  return Math.min(recentRetryLongestMs, recentRetryFirstMs * 2 ** Math.max(0, attempt - 1));
}

/**
 * How the last refresh went, for the home strip, which also asks again after a failure: with a
 * growing pause, and at once when the network comes back. The returned `retry` asks now.
 */
export function useRecentRefreshState(): { state: RecentRefreshState; retry: () => void } {
  const state = useAtomValue(recentRefreshState, { store });
  useEffect(() => {
    // a refresh the user cancelled in the retry dialog waits for them (or for the network)
    if (state.kind !== "failed" || state.error.type === AppErrorType.cancel) return;
    const timer = setTimeout(() => void refreshRecentCreated(), recentRetryDelay(state.attempt));
    return () => clearTimeout(timer);
  }, [state]);
  useEffect(
    () =>
      platform.connectivity.onOnline(() => {
        if (store.get(recentRefreshState).kind === "failed") void refreshRecentCreated();
      }),
    [],
  );
  return { state, retry: useCallback(() => void refreshRecentCreated(), []) };
}

/** Fetches every watched recent list again; the previous list stays shown meanwhile. */
export function refreshRecentCreated(): Promise<void> {
  return queryClient.refetchQueries({ queryKey: recentCreatedKey, type: "active" });
}
