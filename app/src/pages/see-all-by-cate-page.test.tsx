// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import type { InstructionRouteArgs } from "../core/routes/route-args";
import { SeeAllByCateRoute } from "../core/routes/routes";
import { AppsFlyerUtils } from "../core/utilities/appsflyer-utils";
import { StorageUtils } from "../core/utilities/storage-utils";
import { freshApp, renderInApp, routeNames } from "./main-page/page-test-kit";
import { SeeAllByCatePage } from "./see-all-by-cate-page";

/**
 * Numbering starts at 1, so the picture at index 7 is food/8.png; the tap test counts on that.
 */
const pictures = (n: number) => Array.from({ length: n }, (_, i) => `assets/categories/food/${i + 1}.png`);

/**
 * Reads the sources in document order. The first character of each src is cut off because the
 * rendered address has one more character in front than the asset path it is compared with. A grid
 * that is not found gives an empty list.
 */
function gridPaths(name: "first" | "rest"): string[] {
  const grid = document.querySelector(`[data-grid="${name}"]`);
  return [...(grid?.querySelectorAll("img") ?? [])].map((i) => i.getAttribute("src")!.slice(1));
}

describe("SeeAllByCatePage", () => {
  beforeEach(() => freshApp());
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  // The storage is mocked before rendering because the page asks for its pictures while it
  // renders. The route is pushed first, so the page gets its arguments from the router's current
  // entry.
  function open(images: string[], category = "Food") {
    const spy = vi.spyOn(StorageUtils.instance, "getImagesFromFolder").mockReturnValue(images);
    RefWidgetExt.next(SeeAllByCateRoute({ category }));
    renderInApp(<SeeAllByCatePage args={RefWidgetExt.router().current.route.args} />);
    expect(spy).toHaveBeenCalledWith(category);
  }

  // The counts lie on both sides of the split at six: 6 still fits the first grid, 8 puts two into
  // the second.
  it.each([
    { n: 0, first: 0, rest: 0 },
    { n: 4, first: 4, rest: 0 },
    { n: 6, first: 6, rest: 0 },
    { n: 8, first: 6, rest: 2 },
    { n: 12, first: 6, rest: 6 },
  ])("$n pictures: $first in the first grid, $rest in the second", ({ n, first, rest }) => {
    const all = pictures(n);
    open(all);
    expect(gridPaths("first")).toEqual(all.slice(0, first));
    // For 8 pictures this is slice(6, 8), the seventh and eighth; for 4 it is slice(6, 6), which
    // is empty.
    expect(gridPaths("rest")).toEqual(all.slice(6, 6 + rest));
    expect(screen.getByRole("heading", { name: "Food" })).toBeTruthy();
  });

  it("each opening records the template event with its category", async () => {
    const events = vi.spyOn(AppsFlyerUtils, "logEvent").mockResolvedValue();
    open(pictures(2), "Halloween");
    // Unmounting matters here: the page logs once per mounted instance, so only a new mount can
    // record the second event.
    cleanup();
    open(pictures(2), "Halloween");
    await act(async () => {});
    expect(events.mock.calls).toEqual([
      ["af_Inter_template", { category: "Halloween" }],
      ["af_Inter_template", { category: "Halloween" }],
    ]);
  });

  it("tapping a picture starts a drawing over it as an image", () => {
    open(pictures(8));
    // Index 7 is the eighth picture, the second one in the second grid, so this also covers taps
    // outside the first grid.
    fireEvent.click(screen.getAllByRole("button", { name: /^Draw over/ })[7]!);
    expect(routeNames()).toEqual(["MainRoute", "SeeAllByCateRoute", "InstructionRoute"]);
    const args = RefWidgetExt.router().current.route.args as InstructionRouteArgs;
    expect(args.image).toEqual({ kind: "asset", path: "assets/categories/food/8.png" });
    expect(args.type).toBe("image");
  });
});
