// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from "@testing-library/react";
import { Provider } from "jotai";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appServices } from "../../core/app-services";
import { RefWidgetExt } from "../../core/routes/ref-widget-ext";
import type { DrawingPreviewRouteArgs } from "../../core/routes/route-args";
import { MainRoute } from "../../core/routes/routes";
import { startComposition } from "../../dependencies";
import { GeneratorImage } from "../../models/generator-image";
import { RecentItem, recentItemKeys } from "./recent-item";

/**
 * The argument is spread last, so an explicit null replaces a default, which tests use to leave
 * out an address. Status has no default.
 */
const job = (a: ConstructorParameters<typeof GeneratorImage>[0]) =>
  new GeneratorImage({
    id: "j1",
    imageOrigin: "http://media.test/j1/origin.png",
    imageResult: "http://media.test/j1/result.png",
    prompt: "a cat",
    statusName: "Generating…",
    ...a,
  });

/**
 * The three lookups are functions because the tile's content changes after load and error events;
 * each call searches the tile as it is then.
 */
function renderItem(g: GeneratorImage) {
  const view = render(
    <Provider store={appServices().container}>
      <RecentItem generatorImage={g} />
    </Provider>,
  );
  const tile = view.getByTestId("recent-item");
  return {
    ...view,
    tile,
    img: () => tile.querySelector("img"),
    errorIcon: () => tile.querySelector('[aria-label="Picture not available"]'),
    spinner: () => tile.querySelector('[role="progressbar"]'),
  };
}

/**
 * Lists routes from the bottom up: MainRoute is at index 0 and a pushed preview at index 1.
 */
const stack = () => RefWidgetExt.router().stack.map((e) => e.route);

beforeEach(() => {
  startComposition();
  RefWidgetExt.pushAndPopUntil(MainRoute());
});
afterEach(cleanup);

describe("RecentItem", () => {
  // The third address starts with a space, which a plain check of the first characters would miss.
  it.each(["javascript:alert(1)", "data:image/svg+xml,<svg onload=alert(1)>", " javascript:x"])(
    "never loads the address %s: the error icon instead",
    (address) => {
      // Status 1 makes the tile use imageOrigin, the field that carries the bad address.
      const { img, errorIcon } = renderItem(job({ status: 1, imageOrigin: address }));
      expect(img()).toBeNull();
      expect(errorIcon()).not.toBeNull();
    },
  );

  // Only status 1 counts as unfinished; 0 and null are treated as finished. Status 3 with a usable
  // result address also behaves like a finished picture here, in contrast to the failed job with
  // an empty address further down.
  it.each([
    { status: 1, finished: false, src: "http://media.test/j1/origin.png", layer: true },
    { status: 2, finished: true, src: "http://media.test/j1/result.png", layer: false },
    { status: 3, finished: true, src: "http://media.test/j1/result.png", layer: false },
    { status: 0, finished: true, src: "http://media.test/j1/result.png", layer: false },
    { status: null, finished: true, src: "http://media.test/j1/result.png", layer: false },
  ])("status $status: finished $finished, shows $src", ({ status, finished, src, layer }) => {
    const t = renderItem(job({ status }));
    expect(t.tile.dataset.finished).toBe(String(finished));
    expect(t.img()!.getAttribute("src")).toBe(src);
    // Compared with the flag both ways, so the status text must also be absent on finished jobs.
    expect(t.tile.textContent === "Generating…").toBe(layer);

    // A finished tile pushes the preview with the result's address; an unfinished one must leave
    // the stack alone.
    fireEvent.click(t.tile);
    if (finished) {
      expect(stack().map((r) => r.name)).toEqual(["MainRoute", "DrawingPreviewRoute"]);
      const args = stack()[1]!.args as DrawingPreviewRouteArgs;
      expect([args.url, args.prompt]).toEqual(["http://media.test/j1/result.png", "a cat"]);
    } else {
      expect(stack().map((r) => r.name)).toEqual(["MainRoute"]);
    }
  });

  it("spinner while the picture loads, the picture once loaded, the error icon when it fails", () => {
    const t = renderItem(job({ status: 2 }));
    expect(t.spinner()).not.toBeNull();
    // Load and error are fired by hand, so each state can be checked without a real picture.
    fireEvent.load(t.img()!);
    expect(t.spinner()).toBeNull();
    expect(t.errorIcon()).toBeNull();

    // The first tile has to go, as getByTestId throws when it finds two. The route stack isn't
    // reset by this, but the first tile was never clicked, so the length of 2 at the end is
    // MainRoute plus one preview.
    cleanup();
    const f = renderItem(job({ status: 2 }));
    fireEvent.error(f.img()!);
    expect(f.spinner()).toBeNull();
    expect(f.errorIcon()).not.toBeNull();
    // a finished job whose picture failed still opens
    fireEvent.click(f.tile);
    expect(stack()).toHaveLength(2);
  });

  // An empty address alone isn't a failure: status 2 with "" shows the broken picture icon, and
  // status 3 with "" shows the "Failed" label.
  it.each([
    // done but with no usable address (none sent, or one refused): a broken picture, not a failure
    { what: "a finished job without imageResult", g: job({ status: 2, imageResult: null }), failed: false },
    {
      what: "an unfinished job without imageOrigin",
      g: job({ status: 1, imageOrigin: null }),
      failed: false,
    },
    { what: "an empty address", g: job({ status: 2, imageResult: "" }), failed: false },
    { what: "a failed job", g: job({ status: 3, imageResult: "" }), failed: true },
  ])("$what loads nothing and shows an error state", ({ g, failed }) => {
    const t = renderItem(g);
    expect(t.img()).toBeNull();
    expect(t.spinner()).toBeNull();
    if (failed) expect(t.getByTestId("failed-label").textContent).toBe("Failed");
    else expect(t.errorIcon()).not.toBeNull();
  });

  it("a failed job says so under its icon and opens a sheet with the backend's reason, never the preview", async () => {
    const t = renderItem(job({ status: 3, imageResult: "", statusName: "Generation failed" }));
    expect(t.img()).toBeNull();
    expect(t.getByTestId("failed-label").textContent).toBe("Failed");
    expect(t.tile.getAttribute("aria-label")).toBe("Generation failed");
    fireEvent.click(t.tile);
    // the sheet's code loads on first use
    const sheet = await t.findByTestId("failed-job-sheet", {}, { timeout: 10_000 });
    expect(sheet.querySelector('[data-testid="failed-reason"]')!.textContent).toBe("Generation failed");
    expect(
      [...sheet.querySelectorAll("button")].map((b) => b.getAttribute("aria-label") ?? b.textContent),
    ).toEqual(["Close", "Try again", "Edit", "Remove"]);
    // The sheet opens without a route of its own, so the stack still holds just MainRoute.
    expect(stack().map((r) => r.name)).toEqual(["MainRoute"]);
    fireEvent.click(t.getByRole("button", { name: "Close" }));
    expect(t.queryByTestId("failed-job-sheet")).toBeNull();
  });

  // The rows also fix which detail wins: waiting beats a queue position of 2, and position 3 beats
  // the status name "Queued". A progress of 0.06 is written as 6 %, and the plain status name is
  // used when there's nothing else.
  it.each([
    {
      what: "waiting on the engine",
      a: { waiting: true, queuePosition: 2 },
      text: "Waiting for the picture engine",
    },
    { what: "queued third", a: { queuePosition: 3, statusName: "Queued" }, text: "3rd in line" },
    { what: "generating", a: { progress: 0.06 }, text: "Generating… 6 %" },
    { what: "saying nothing more", a: { statusName: "Uploading" }, text: "Uploading" },
  ])("an unfinished job $what reads “$text”", ({ a, text }) => {
    const t = renderItem(job({ status: 1, ...a }));
    expect(t.getByTestId("status-name").textContent).toBe(text);
  });

  // Progress is a fraction from the backend and a percentage on screen: 0.4 gives 40 and 1 gives
  // 100. Null means unknown, so there is neither a bar nor a number in the text.
  it.each([
    { progress: 0.4, bar: "40" },
    { progress: 1, bar: "100" },
    { progress: null, bar: null },
  ])("an unfinished job with progress $progress shows a bar at $bar %", ({ progress, bar }) => {
    const t = renderItem(job({ status: 1, progress }));
    const meter = t.tile.querySelector('[aria-label="Generation progress"]');
    // A missing bar is turned into null, so one comparison covers both the present and the absent
    // case.
    expect(meter?.getAttribute("aria-valuenow") ?? null).toBe(bar);
    if (bar) expect((meter!.firstElementChild as HTMLElement).style.width).toBe(`${bar}%`);
    expect(t.tile.textContent).toBe(bar ? `Generating… ${bar} %` : "Generating…");
  });

  it("shows a status text holding markup as text, and no status as empty text", () => {
    const t = renderItem(job({ status: 1, statusName: '<img src=x onerror="alert(1)"><b>Busy</b>' }));
    expect(t.tile.textContent).toBe('<img src=x onerror="alert(1)"><b>Busy</b>');
    expect(t.tile.querySelector("b")).toBeNull();
    // The single img is the tile's own sketch; if the status text were parsed as markup there
    // would be a second.
    expect(t.tile.querySelectorAll("img")).toHaveLength(1);

    cleanup();
    const none = renderItem(job({ status: 1, statusName: null }));
    expect(none.tile.textContent).toBe("");
  });

  it("the result replacing the sketch starts loading afresh", () => {
    const t = renderItem(job({ status: 1 }));
    fireEvent.load(t.img()!);
    expect(t.spinner()).toBeNull();
    // Rerendering keeps the component mounted, so its state could carry over. The sketch has
    // already loaded, and if that were remembered for the new address, the spinner would be
    // missing while the result loads.
    t.rerender(
      <Provider store={appServices().container}>
        <RecentItem generatorImage={job({ status: 2 })} />
      </Provider>,
    );
    // Looked up again, since the earlier tile reference may no longer be the node on the page.
    const tile = t.getByTestId("recent-item");
    expect(tile.querySelector("img")!.getAttribute("src")).toBe("http://media.test/j1/result.png");
    expect(tile.querySelector('[role="progressbar"]')).not.toBeNull();
  });
});

describe("recentItemKeys", () => {
  // The number counts earlier entries with the same id, not the place in the list: the second "a"
  // becomes "a#1", though it stands third. A null id becomes an empty prefix, "#0". A job added in
  // front with another id therefore changes none of these keys.
  it("keeps a job listed twice apart and keys stable across refreshes", () => {
    const list = [job({ id: "a" }), job({ id: "b" }), job({ id: "a" }), job({ id: null })];
    expect(recentItemKeys(list).map((k) => k.key)).toEqual(["a#0", "b#0", "a#1", "#0"]);
  });
});
