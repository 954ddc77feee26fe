// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RefWidgetExt } from "../../core/routes/ref-widget-ext";
import type { InstructionRouteArgs, SeeAllByCateRouteArgs } from "../../core/routes/route-args";
import { AppsFlyerUtils } from "../../core/utilities/appsflyer-utils";
import { StorageUtils } from "../../core/utilities/storage-utils";
import { overridePlatform, platform } from "../../platform";
import type { PickerPort } from "../../platform/picker";
import { FirebaseAnalyticsService } from "../../services/firebase-analytics-service";
import { MainPage, templateCategories } from "./main-page";
import { freshApp, renderInApp, routeNames } from "./page-test-kit";

/**
 * Paths numbered from 01 with two digits: `folder("Kids", 2)` gives
 * `assets/categories/kids/01.png` and `assets/categories/kids/02.png`.
 */
const folder = (category: string, n: number) =>
  Array.from(
    { length: n },
    (_, i) => `assets/categories/${category.toLowerCase()}/${String(i + 1).padStart(2, "0")}.png`,
  );

// Kids has 12 pictures, Anime none, the others 6.
const counts: Record<string, number> = { Kids: 12, Anime: 0 };

/**
 * Reads the picture paths of one category in page order. `slice(1)` cuts the leading slash of
 * `src`, so they compare with the paths from `folder`. The query is the kind that accepts no
 * match, because an empty category has no tiles.
 */
function tilesOf(category: string): string[] {
  const section = screen.getByRole("region", { name: category });
  return within(section)
    .queryAllByRole("button", { name: /^Draw over/ })
    .map((b) => b.querySelector("img")!.getAttribute("src")!.slice(1));
}

describe("MainPage", () => {
  // Taken before a case overrides the picker, so that the teardown can put the real one back.
  const originalPicker = platform.picker;
  beforeEach(() => {
    freshApp();
    // Replaced so that the counts do not depend on the pictures bundled with the app; a category
    // without an entry in `counts` gets 6.
    vi.spyOn(StorageUtils.instance, "getImagesFromFolder").mockImplementation((c) =>
      folder(c, counts[c] ?? 6),
    );
  });
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
    // Restoring the mocks does not undo a platform override, so the picker is put back by hand;
    // otherwise it would leak into the next case.
    overridePlatform({ picker: originalPicker });
  });

  it("shows every category in order, with at most five pictures each", () => {
    renderInApp(<MainPage />);
    const titles = screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent);
    expect(titles).toEqual([...templateCategories]);
    // Twelve pictures are cut to the first five, and Food's six lose just the last one.
    expect(tilesOf("Kids")).toEqual(folder("Kids", 5));
    expect(tilesOf("Food")).toEqual(folder("Food", 5));
    // an empty folder keeps its header and an empty row
    expect(tilesOf("Anime")).toEqual([]);
  });

  it("records the two home attribution events once, in order", async () => {
    const events = vi.spyOn(AppsFlyerUtils, "logEvent").mockResolvedValue();
    const view = renderInApp(<MainPage />);
    // The second event is sent only after the first one's promise settles; this lets both go out
    // before the page renders again.
    await act(async () => {});
    // Renders the same mounted page once more: the call list must stay at two, as the events
    // belong to the mount and not to each render.
    view.rerenderInApp(<MainPage />);
    await act(async () => {});
    expect(events.mock.calls).toEqual([["af_native_home"], ["af_collapse_banner_home"]]);
  });

  it("See all opens the category page of that category", () => {
    renderInApp(<MainPage />);
    fireEvent.click(screen.getByRole("button", { name: "See all Noel" }));
    expect(routeNames()).toEqual(["MainRoute", "SeeAllByCateRoute"]);
    // The category travels as the plain title, the same text that labels the section.
    expect((RefWidgetExt.router().current.route.args as SeeAllByCateRouteArgs).category).toBe("Noel");
  });

  it("a picture of a row starts a drawing over it", () => {
    renderInApp(<MainPage />);
    // Button 0 of the region is "See all", so index 3 is the third picture, `03.png`.
    fireEvent.click(within(screen.getByRole("region", { name: "Kids" })).getAllByRole("button")[3]!);
    const args = RefWidgetExt.router().current.route.args as InstructionRouteArgs;
    // The start passes through the instruction page here, which carries the picture and type that
    // the drawing will get.
    expect(routeNames()).toEqual(["MainRoute", "InstructionRoute"]);
    expect(args.image).toEqual({ kind: "asset", path: "assets/categories/kids/03.png" });
    expect(args.type).toBe("image");
  });

  it("the AI card starts a blank drawing", () => {
    renderInApp(<MainPage />);
    fireEvent.click(screen.getByRole("button", { name: /Create your picture with AI/ }));
    const args = RefWidgetExt.router().current.route.args as InstructionRouteArgs;
    expect(routeNames()).toEqual(["MainRoute", "InstructionRoute"]);
    // Null, not a missing value: it stands for a canvas without a background.
    expect(args.image).toBeNull();
    expect(args.type).toBe("image");
  });

  describe("Upload", () => {
    // Installs a picker that answers with `result`, null meaning a cancelled choice, and counts
    // its calls. It declares no `camera`, so the page shows Upload alone.
    function picker(result: File | null): PickerPort & { calls: number } {
      const p = {
        calls: 0,
        pickImage: async () => {
          // Counts on the returned object itself, so a case can read `p.calls` after the tap.
          p.calls++;
          return result;
        },
      };
      overridePlatform({ picker: p });
      return p;
    }

    it("a cancelled choice leaves the home page as it was (the tap is still counted)", async () => {
      const counted = vi.spyOn(FirebaseAnalyticsService.instance, "logBtnPhoto").mockResolvedValue();
      const p = picker(null);
      renderInApp(<MainPage />);
      // The picker answers through a promise; the async `act` waits for what follows it, so the
      // unchanged stack below is the outcome and not just an early look.
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Upload" })));
      expect(counted).toHaveBeenCalledTimes(1);
      expect(p.calls).toBe(1);
      expect(routeNames()).toEqual(["MainRoute"]);
    });

    it("offers the camera where it opens directly, and starts the drawing from its photo", async () => {
      const file = new File(["jpeg"], "sheet.jpg", { type: "image/jpeg" });
      // Collects the origin of each pick, which shows that the two buttons ask the same picker for
      // different sources.
      const origins: unknown[] = [];
      overridePlatform({
        picker: {
          camera: true,
          pickImage: async (origin) => {
            origins.push(origin);
            return file;
          },
        },
      });
      renderInApp(<MainPage />);
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Camera" })));
      expect(origins).toEqual(["camera"]);
      const args = RefWidgetExt.router().current.route.args as InstructionRouteArgs;
      // The file source carries the file and its name, so a camera shot has the same form as a
      // gallery photo.
      expect(args.image).toEqual({ kind: "file", file, name: "sheet.jpg" });
      // The page is rendered directly and not by the router, so its Upload button is still there
      // after the first navigation.
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Upload" })));
      expect(origins).toEqual(["camera", "gallery"]);
    });

    it("has no camera button where the browser can only open the gallery", () => {
      // Uses the helper's picker, whose missing `camera` counts as no camera.
      picker(null);
      renderInApp(<MainPage />);
      expect(screen.queryByRole("button", { name: "Camera" })).toBeNull();
    });

    it("a chosen photo becomes the drawing's background", async () => {
      const file = new File(["jpeg"], "cat.jpg", { type: "image/jpeg" });
      picker(file);
      renderInApp(<MainPage />);
      await act(async () => fireEvent.click(screen.getByRole("button", { name: "Upload" })));
      const args = RefWidgetExt.router().current.route.args as InstructionRouteArgs;
      expect(routeNames()).toEqual(["MainRoute", "InstructionRoute"]);
      expect(args.image).toEqual({ kind: "file", file, name: "cat.jpg" });
      // A photo uses the same drawing type as the blank canvas; only `image` tells the two apart.
      expect(args.type).toBe("image");
    });
  });
});
