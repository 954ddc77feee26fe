import { QueryClient, queryOptions, type UseQueryResult, useQuery } from "@tanstack/react-query";
import { useAtomValue } from "jotai";
import type { GeneratorImage } from "../models/generator-image";
import type { RecentModel } from "../models/recent-model";
import { store } from "./container";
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

/** The state of all jobs in one request; a failed request gives an empty list. */
export async function fetchRecentCreated(orderedIds: readonly string[]): Promise<GeneratorImage[]> {
  if (orderedIds.length === 0) return [];
  // the network layer loads with the first request, not with the app's first screen
  const { repositories } = await import("./repositories-provider");
  const result = await store.get(repositories).getListImage(orderedIds);
  return result.when<GeneratorImage[]>({ success: (list) => list, failure: () => [] });
}

/** The query for one job list: the key is the ordered ids, so a change of the list is a new query. */
export function recentCreatedQuery(orderedIds: readonly string[]) {
  return queryOptions({
    queryKey: [...recentCreatedKey, ...orderedIds] as readonly string[],
    queryFn: () => fetchRecentCreated(orderedIds),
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

/** Fetches every watched recent list again; the previous list stays shown meanwhile. */
export function refreshRecentCreated(): Promise<void> {
  return queryClient.refetchQueries({ queryKey: recentCreatedKey, type: "active" });
}
