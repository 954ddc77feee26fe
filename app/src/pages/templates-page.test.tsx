// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import type { DrawingRouteArgs, InstructionRouteArgs } from "../core/routes/route-args";
import { TemplatesRoute } from "../core/routes/routes";
import { StorageUtils } from "../core/utilities/storage-utils";
import { freshApp, renderInApp, routeNames } from "./main-page/page-test-kit";
import { TemplatesPage } from "./templates-page";

/**
 * The index follows the order of the page's tabs: 0 is the Category layer, 1 the Drawing steps
 * layer. The document is searched on each call.
 */
const panel = (index: number) => document.querySelectorAll("[data-shown]")[index]!;

describe("TemplatesPage", () => {
  beforeEach(() => {
    freshApp();
    // Puts the templates screen on the route stack, so the route checks below start from
    // MainRoute, TemplatesRoute and a navigation shows up as a third name.
    RefWidgetExt.next(TemplatesRoute());
  });
  afterEach(cleanup);

  // Gives the attribute strings in document order, "true" for the layer on show. Exactly one of
  // the two should read "true".
  function layers() {
    return [...document.querySelectorAll("[data-shown]")].map((l) => l.getAttribute("data-shown"));
  }

  it("starts on Category with the four fixed cards; the cards open nothing", () => {
    renderInApp(<TemplatesPage />);
    expect(screen.getByRole("heading", { name: "Draw using templates" })).toBeTruthy();
    expect(layers()).toEqual(["true", "false"]);
    const cards = panel(0).querySelectorAll("button");
    expect([...cards].map((c) => c.textContent)).toEqual([
      "Trending15 Items",
      "Anime15 Items",
      "Flower15 Items",
      "Movie15 Items",
    ]);
    fireEvent.click(cards[1]!);
    expect(routeNames()).toEqual(["MainRoute", "TemplatesRoute"]);
  });

  it("Drawing steps shows the six templates; the tab switch keeps both contents built", () => {
    renderInApp(<TemplatesPage />);
    // Counted before the switch and compared after it: a content that was mounted or dropped with
    // its tab would change the number of pictures.
    const before = document.querySelectorAll("img").length;
    fireEvent.click(screen.getByRole("button", { name: "Drawing steps" }));
    expect(layers()).toEqual(["false", "true"]);
    expect(document.querySelectorAll("img").length).toBe(before);
    // The word "template" in the pattern leaves out the tab button, whose name is just "Drawing
    // steps".
    const templates = screen.getAllByRole("button", { name: /^Drawing steps template/ });
    expect(templates.map((t) => t.querySelector("img")!.getAttribute("src"))).toEqual(
      [1, 2, 3, 4, 5, 6].map((i) => `/assets/templates/${i}.png`),
    );
    fireEvent.click(screen.getByRole("button", { name: "Category" }));
    expect(layers()).toEqual(["true", "false"]);
  });

  it.each([
    { seen: false, route: "InstructionRoute" },
    { seen: true, route: "DrawingRoute" },
  ])("a template starts a drawing in template mode (instructions seen: $seen)", ({ seen, route }) => {
    if (seen) StorageUtils.instance.firstInstruction = true;
    renderInApp(<TemplatesPage />);
    fireEvent.click(screen.getByRole("button", { name: "Drawing steps template 4" }));
    expect(routeNames()).toEqual(["MainRoute", "TemplatesRoute", route]);
    const args = RefWidgetExt.router().current.route.args as DrawingRouteArgs | InstructionRouteArgs;
    // The picture carries the bare asset path. The leading slash seen in the `src` checks above is
    // added only for the img element.
    expect(args.image).toEqual({ kind: "asset", path: "assets/templates/4.png" });
    expect(args.type).toBe("template");
  });
});
