// @vitest-environment happy-dom
import { QueryClientProvider } from "@tanstack/react-query";
import { act, cleanup, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import type { ReactNode } from "react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { logged } from "../../../test/setup";
import { appServices } from "../../core/app-services";
import { PersistedStateNotifier } from "../../core/preferences/persisted-state-notifier";
import { RefWidgetExt } from "../../core/routes/ref-widget-ext";
import { MainRoute } from "../../core/routes/routes";
import {
  json,
  type LoopbackServer,
  type Route,
  startLoopbackServer,
} from "../../core/utilities/api-client/testing/loopback-server";
import { AppsFlyerUtils } from "../../core/utilities/appsflyer-utils";
import { startComposition } from "../../dependencies";
import { memoryBoxStore } from "../../platform/box-store";
import { store } from "../../providers/container";
import { httpClientSettings } from "../../providers/http-client-provider";
import { queryClient, refreshRecentCreated } from "../../providers/recent-created";
import { lastKnownStatus } from "../../providers/recent-last-known";
import { UserPreferences, userPreferencesNotifier } from "../../providers/user-preferences";
import { RecentCreated, recentPollingMs } from "./recent-created";
import { RecentCreatedPage } from "./recent-created-page";

/**
 * The route treats only status 1 as unfinished: such a job gets a null image_result and the
 * default text "Generating…". With another status it gets a result address and "Done". A
 * statusName replaces either default text.
 */
interface Job {
  status: number;
  statusName?: string;
}

let server: LoopbackServer;
/** What the backend knows, by job id. */
let jobs: Map<string, Job>;
/** Each answer waits for this before it goes out (a slow backend). */
let gate: Promise<void>;

/**
 * Answers a status request from the jobs map, in the order the ids were asked for. Ids the map
 * doesn't hold are dropped from the answer instead of failing it, so a test may list a job the
 * backend knows nothing about.
 */
const statusRoute: Route = (_req, res, body) => {
  const { ids } = JSON.parse(body.toString()) as { ids: string[] };
  // The gate is read when the request arrives, so a test must replace it before the request it
  // wants to hold; swapping it later doesn't release or delay one already waiting. The jobs, by
  // contrast, are looked up after the gate opens, so a held answer carries their values at that
  // later moment.
  void gate.then(() => {
    const items = ids.flatMap((id) => {
      const job = jobs.get(id);
      if (!job) return [];
      return [
        {
          id,
          image_origin: `http://media.test/${id}/origin.png`,
          image_result: job.status === 1 ? null : `http://media.test/${id}/result.png`,
          prompt: `prompt ${id}`,
          status: job.status,
          status_name: job.statusName ?? (job.status === 1 ? "Generating…" : "Done"),
        },
      ];
    });
    json(200, { data: { items } })(_req, res, body);
  });
};

/**
 * Reads the id list of each status request from the server's log, which also holds requests whose
 * answer is still held back. Tests compare both the number of requests and the order of ids inside
 * them.
 */
const statusRequests = () =>
  server.received
    .filter((r) => r.path === "generate-image/status")
    .map((r) => (JSON.parse(r.body.toString()) as { ids: string[] }).ids);

/** Lets real network answers and React updates land. */
async function settle(ms = 60) {
  // setTimeout stays real because only the interval functions are faked, so this truly waits. The
  // act wrapper makes React apply the updates that arrive meanwhile before the next assertion
  // reads the page.
  await act(() => new Promise<void>((r) => setTimeout(r, ms)));
}

/** Waits on the wall clock, not a count of rounds: a loaded machine makes each round slower. */
async function until(check: () => boolean, what: string, ms = 10_000) {
  // Date isn't faked either, so advancing the polling timer doesn't use up this deadline.
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (check()) return;
    await settle(20);
  }
  // The last settle can end after the deadline with the condition already met, so it's checked
  // once more before giving up.
  if (check()) return;
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * Moves the fake clock by one polling interval, which fires a due poll at once. Its answer still
 * travels over the real network, hence the real wait afterwards.
 */
async function tick() {
  await act(async () => {
    vi.advanceTimersByTime(recentPollingMs);
  });
  await settle();
}

/**
 * Replaces the whole preference state with the defaults plus this list, so other preferences set
 * earlier in a test are lost. It must run after startComposition, which sets up the state it
 * writes to.
 */
function setJobs(list: Array<{ id: string; createdAt: number }>) {
  const n = store.get(userPreferencesNotifier);
  n.state = UserPreferences.withDefaults.copyWith({ generalImageIds: list });
}

/**
 * The container is looked up at each call, so a render after a second startComposition uses the
 * current one. The query client is shared by the whole module: two renders see the same cache
 * unless a test clears it in between.
 */
function renderApp(node: ReactNode) {
  return render(
    <Provider store={appServices().container}>
      <QueryClientProvider client={queryClient}>{node}</QueryClientProvider>
    </Provider>,
  );
}

const strip = () => screen.queryByTestId("recent-strip");
/**
 * Searches the whole document, so with the strip and the page both mounted one job counts as two
 * tiles.
 */
const tiles = () => [...document.querySelectorAll<HTMLElement>('[data-testid="recent-item"]')];

beforeAll(async () => {
  server = await startLoopbackServer();
  server.route("generate-image/status", statusRoute);
});
afterAll(() => server.close());

// The query cache and the last known status are module-level and outlive a test, so they're
// cleared here along with the composition. Otherwise a list from one test would show up in the
// next and its request counts would be off.
beforeEach(async () => {
  // only the polling timer is faked: answers from the real loopback server still arrive
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
  startComposition();
  queryClient.clear();
  lastKnownStatus.reset();
  // A new in-memory box for each test, so nothing persisted by an earlier one can be read back.
  PersistedStateNotifier.replaceBox(await memoryBoxStore().openBox("recent"));
  store.set(httpClientSettings, {
    baseUrl: server.baseUrl,
    adapter: "http",
    credentials: () => null,
    connectTimeout: 2000,
    receiveTimeout: 2000,
  });
  RefWidgetExt.pushAndPopUntil(MainRoute());
  // Emptied in place, because statusRequests reads this same array; from here on a test's counts
  // start at zero.
  server.received.length = 0;
  jobs = new Map();
  // An already resolved gate lets answers go out without a wait; tests that need a slow backend
  // put a pending promise here.
  gate = Promise.resolve();
});

// Unmounting comes before the real timers return, so that components stop their polling with the
// same fake clearInterval that matches the setInterval they started it with.
afterEach(() => {
  cleanup();
  PersistedStateNotifier.replaceBox(null);
  vi.useRealTimers();
});

describe("the home strip and its provider", () => {
  it("no jobs: no request and no section, also after a polling interval", async () => {
    renderApp(<RecentCreated />);
    await settle();
    // The first wait covers the request on mount, the tick the one from the timer: an empty list
    // must prevent both.
    await tick();
    expect(strip()).toBeNull();
    expect(statusRequests()).toEqual([]);
  });

  it("a new job is fetched at once, first in the request, darkened with the backend's text", async () => {
    jobs.set("old", { status: 2 });
    jobs.set("new", { status: 1, statusName: "Queued" });
    setJobs([{ id: "old", createdAt: 1000 }]);
    renderApp(<RecentCreated />);
    await until(() => tiles().length === 1, "the first list");
    expect(statusRequests()).toEqual([["old"]]);

    // This act is synchronous, so the check right below runs before an answer can come in over the
    // network.
    act(() => store.get(userPreferencesNotifier).setGeneralImageIds("new"));
    // the list changed: the strip is absent until its answer arrives
    expect(strip()).toBeNull();
    await until(() => tiles().length === 2, "the new list");
    expect(statusRequests()).toEqual([["old"], ["new", "old"]]);
    // The new job has status 1 and comes first, giving "false"; the old one has status 2 and gives
    // "true".
    expect(tiles().map((t) => t.dataset.finished)).toEqual(["false", "true"]);
    expect(tiles()[0]!.textContent).toBe("Queued");
    expect(screen.getByText("Recent Created")).toBeTruthy();
  });

  it("orders the ids newest first whatever order they are stored in", async () => {
    for (const id of ["a", "b", "c"]) jobs.set(id, { status: 2 });
    // Stored as b, c, a with times 2, 3, 1, so neither the stored order nor its reverse would give
    // the expected c, b, a.
    setJobs([
      { id: "b", createdAt: 2 },
      { id: "c", createdAt: 3 },
      { id: "a", createdAt: 1 },
    ]);
    renderApp(<RecentCreated />);
    await until(() => tiles().length === 3, "the list");
    expect(statusRequests()).toEqual([["c", "b", "a"]]);
  });

  it("polls every 30 s while a job has status 1, then makes no more requests", async () => {
    jobs.set("j", { status: 1 });
    setJobs([{ id: "j", createdAt: 1 }]);
    renderApp(<RecentCreated />);
    await until(() => tiles().length === 1, "the first list");
    expect(statusRequests()).toHaveLength(1);

    await tick();
    expect(statusRequests()).toHaveLength(2);
    expect(tiles()[0]!.dataset.finished).toBe("false");

    // Changing the backend's job shows nothing by itself; the next poll, the third request, has to
    // bring it. That answer also ends the polling, so the two further ticks leave the count at 3.
    jobs.set("j", { status: 2 });
    await tick();
    expect(statusRequests()).toHaveLength(3);
    await until(() => tiles()[0]?.dataset.finished === "true", "the finished job");
    expect(tiles()[0]!.querySelector("img")!.getAttribute("src")).toBe("http://media.test/j/result.png");

    await tick();
    await tick();
    expect(statusRequests()).toHaveLength(3);
  });

  it("waits the full 30 seconds between two checks", async () => {
    jobs.set("j", { status: 1 });
    setJobs([{ id: "j", createdAt: 1 }]);
    renderApp(<RecentCreated />);
    await until(() => tiles().length === 1, "the first list");
    // literal times on purpose: the interval is a product rule, not whatever the constant says
    await act(async () => {
      // The fake clock counts only what is advanced here, not the real time spent in until and
      // settle. 29,999 ms must cause no request, and one more millisecond, making 30,000, must
      // cause the second.
      vi.advanceTimersByTime(29_999);
    });
    await settle();
    expect(statusRequests()).toHaveLength(1);
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    await until(() => statusRequests().length === 2, "the check at 30 s");
  });

  it("a failed refresh keeps the last list with a quiet line; Try again shows it fresh", async () => {
    // Status 1 matters here: a finished job isn't polled, so the tick below would send no request
    // that could fail.
    jobs.set("j", { status: 1, statusName: "Queued" });
    setJobs([{ id: "j", createdAt: 1 }]);
    renderApp(<RecentCreated />);
    await until(() => tiles().length === 1, "the first list");
    expect(screen.queryByTestId("recent-refresh-failed")).toBeNull();

    server.route("generate-image/status", json(500, { message: "boom" }));
    // The route is registered once for all tests and beforeEach doesn't restore it, so finally has
    // to; otherwise a failing assertion here would leave later tests with a broken backend.
    try {
      await tick();
      await until(() => screen.queryByTestId("recent-refresh-failed") !== null, "the failure line");
      expect(tiles().map((t) => t.textContent)).toEqual(["Queued"]);
      expect(screen.getByTestId("recent-refresh-failed").textContent).toContain("Couldn't refresh");
      expect(screen.getByTestId("recent-refresh-failed").textContent).toContain(
        "The service is having trouble",
      );
    } finally {
      server.route("generate-image/status", statusRoute);
    }
    // The text differs from the kept "Queued", so the wait below can tell a fresh answer from the
    // old list.
    jobs.set("j", { status: 1, statusName: "Generating…" });
    await act(async () => screen.getByRole("button", { name: "Try again" }).click());
    await until(() => tiles()[0]?.textContent === "Generating…", "the fresh list");
    expect(screen.queryByTestId("recent-refresh-failed")).toBeNull();
  });

  it("the next start shows the last known list at once, and keeps it when the backend fails", async () => {
    jobs.set("a", { status: 2 });
    jobs.set("b", { status: 1, statusName: "Queued" });
    setJobs([
      { id: "a", createdAt: 1 },
      { id: "b", createdAt: 2 },
    ]);
    const first = renderApp(<RecentCreated />);
    await until(() => tiles().length === 2, "the first list");
    await settle();
    first.unmount();

    // a new start: nothing in memory, the backend down
    const box = PersistedStateNotifier.encryptedBox;
    // Clearing the cache and the last known status drops the in-memory copies, while the box saved
    // above is put back. The box is therefore what carries the list from the first start to the
    // second.
    startComposition();
    queryClient.clear();
    lastKnownStatus.reset();
    PersistedStateNotifier.replaceBox(box);
    store.set(httpClientSettings, {
      baseUrl: server.baseUrl,
      adapter: "http",
      credentials: () => null,
      connectTimeout: 2000,
      receiveTimeout: 2000,
    });
    setJobs([
      { id: "a", createdAt: 1 },
      { id: "b", createdAt: 2 },
    ]);
    server.route("generate-image/status", json(503, {}));
    try {
      renderApp(<RecentCreated />);
      await until(() => screen.queryByTestId("recent-refresh-failed") !== null, "the failure line");
      // The backend answers 503, so these tiles can't come from it. Job b, the newer one with
      // status 1, stands first and gives "false"; a gives "true".
      expect(tiles().map((t) => t.dataset.finished)).toEqual(["false", "true"]);
    } finally {
      server.route("generate-image/status", statusRoute);
    }
  });

  it("shows the first page's pictures while the later pages are still on their way", async () => {
    // createdAt is the index, so p1199 is the newest and belongs to the first page.
    const ids = Array.from({ length: 1200 }, (_, i) => `p${i}`);
    for (const id of ids) jobs.set(id, { status: 2 });
    // The promise's callback runs at once and assigns this, but the type checker can't see that,
    // hence the exclamation mark.
    let open!: () => void;
    const later = new Promise<void>((r) => {
      open = r;
    });
    server.route("generate-image/status", (req, res, body) => {
      const asked = (JSON.parse(body.toString()) as { ids: string[] }).ids;
      // the newest job's page answers at once, the others only when let go
      if (asked.includes("p1199")) return statusRoute(req, res, body);
      void later.then(() => statusRoute(req, res, body));
    });
    try {
      setJobs(ids.map((id, i) => ({ id, createdAt: i })));
      renderApp(<RecentCreated />);
      await until(() => tiles().length > 0, "the first page");
      expect(tiles()[0]!.getAttribute("aria-label")).toBe("Open prompt p1199");
      // All three requests are logged while two are still unanswered, so the later pages are asked
      // for without waiting for one another's answers.
      expect(statusRequests()).toHaveLength(3);
      // The held answers are released and given time to land before the test ends, so they don't
      // arrive during the next one.
      open();
      await settle(200);
    } finally {
      server.route("generate-image/status", statusRoute);
    }
  });

  it("after a failed refresh, the network coming back asks again at once", async () => {
    jobs.set("j", { status: 2 });
    setJobs([{ id: "j", createdAt: 1 }]);
    server.route("generate-image/status", json(502, {}));
    try {
      renderApp(<RecentCreated />);
      await until(() => screen.queryByTestId("recent-refresh-failed") !== null, "the failure line");
    } finally {
      server.route("generate-image/status", statusRoute);
    }
    // Counted after the failure, so exactly one more request must follow. The fake clock isn't
    // advanced in this test, so that request comes from the online event and not from polling.
    const before = statusRequests().length;
    await act(async () => {
      window.dispatchEvent(new Event("online"));
    });
    await until(() => tiles().length === 1, "the fresh list");
    expect(statusRequests().length).toBe(before + 1);
    expect(screen.queryByTestId("recent-refresh-failed")).toBeNull();
  });

  it("with nothing known yet, a failed status call says so instead of showing no section", async () => {
    setJobs([{ id: "j", createdAt: 1 }]);
    server.route("generate-image/status", json(500, { message: "boom" }));
    try {
      renderApp(<RecentCreated />);
      await until(() => screen.queryByTestId("recent-refresh-failed") !== null, "the failure line");
      // There's no earlier list to keep, unlike in the failed refresh above, so the message stands
      // alone without tiles.
      expect(tiles()).toHaveLength(0);
    } finally {
      server.route("generate-image/status", statusRoute);
    }
  });

  it("a timer refresh keeps the previous list visible until the new one arrives", async () => {
    jobs.set("j", { status: 1, statusName: "Queued" });
    setJobs([{ id: "j", createdAt: 1 }]);
    renderApp(<RecentCreated />);
    await until(() => tiles().length === 1, "the first list");

    let open!: () => void;
    // Set only after the first list has arrived, so it holds back just the poll's answer.
    gate = new Promise<void>((r) => {
      open = r;
    });
    jobs.set("j", { status: 1, statusName: "Generating…" });
    await tick();
    // The second request has reached the server but its answer is held, so the tile must still
    // read "Queued" even though the backend's text has already changed.
    expect(statusRequests()).toHaveLength(2);
    expect(tiles()[0]!.textContent).toBe("Queued");

    open();
    await until(() => tiles()[0]?.textContent === "Generating…", "the refreshed list");
  });

  it("a notification's opening refreshes the list through the service's hook", async () => {
    jobs.set("j", { status: 2 });
    setJobs([{ id: "j", createdAt: 1 }]);
    renderApp(<RecentCreated />);
    await until(() => tiles().length === 1, "the first list");
    await act(async () => {
      // The job is finished and the clock stands still, so the second request can only come from
      // this call. The count is read right after the await, so the promise must not resolve before
      // the request has gone out.
      await appServices().refreshRecentCreated();
    });
    expect(statusRequests()).toHaveLength(2);
    // with nothing watching, a refresh asks nothing
    cleanup();
    await settle();
    // With the strip unmounted the list has no watcher, and the count has to stay at 2.
    await refreshRecentCreated();
    expect(statusRequests()).toHaveLength(2);
  });
});

describe("RecentCreatedPage", () => {
  it("shows the spinner while loading, then the grid in the provider's order; logs interRecent once", async () => {
    await AppsFlyerUtils.init();
    // Cleared after init, so that lines logged while starting up aren't counted.
    logged.length = 0;
    jobs.set("a", { status: 2 });
    jobs.set("b", { status: 1 });
    setJobs([
      { id: "a", createdAt: 1 },
      { id: "b", createdAt: 2 },
    ]);
    let open!: () => void;
    // The gate is closed before the render, which keeps the page in its loading state until open
    // is called.
    gate = new Promise<void>((r) => {
      open = r;
    });
    renderApp(<RecentCreatedPage />);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    open();
    await until(() => tiles().length === 2, "the grid");
    expect(screen.getByTestId("recent-grid")).toBeTruthy();
    expect(tiles().map((t) => t.dataset.finished)).toEqual(["false", "true"]);
    expect(screen.getByRole("heading", { name: "Recent Created" })).toBeTruthy();
    expect(logged.filter((l) => l.tag === "Attribution" && l.text.includes("af_inter_recent"))).toHaveLength(
      1,
    );
  });

  it.each([
    {
      what: "no generations",
      fail: false,
      ids: [] as Array<{ id: string; createdAt: number }>,
      text: "No data",
    },
    {
      what: "a failed status request",
      fail: true,
      ids: [{ id: "x", createdAt: 1 }],
      text: "Couldn't refresh",
    },
  ])("says $text for $what", async ({ fail, ids, text }) => {
    setJobs(ids);
    if (fail) server.route("generate-image/status", json(503, {}));
    try {
      renderApp(<RecentCreatedPage />);
      // Matches part of the text, since the failure message can carry its reason in the same
      // element.
      await until(() => screen.queryByText(text, { exact: false }) !== null, text);
      // Checked in both directions: a failure must not be passed off as an empty list.
      expect(screen.queryByText("No data") !== null).toBe(!fail);
    } finally {
      server.route("generate-image/status", statusRoute);
    }
  });

  it("shares the strip's list: opening the page over the strip sends no second request", async () => {
    jobs.set("a", { status: 2 });
    setJobs([{ id: "a", createdAt: 1 }]);
    renderApp(
      <>
        <RecentCreated />
        <RecentCreatedPage />
      </>,
    );
    await until(() => tiles().length === 2, "both views");
    // One request is expected, so a possible second one gets time to show up before the count is
    // read.
    await settle();
    expect(statusRequests()).toHaveLength(1);
  });
});
