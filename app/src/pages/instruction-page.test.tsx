// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DrawingType } from "../core/enums/drawing-type";
import { RefWidgetExt } from "../core/routes/ref-widget-ext";
import { DrawingRouteArgs, InstructionRouteArgs } from "../core/routes/route-args";
import { InstructionRoute } from "../core/routes/routes";
import { StorageUtils } from "../core/utilities/storage-utils";
import type { PictureSource } from "../models/picture-source";
import { InstructionPage } from "./instruction-page";
import { freshApp, renderInApp, routeNames } from "./main-page/page-test-kit";

/**
 * One shared object, so the `toBe` check below proves that this very source reaches the drawing's
 * arguments and not an equal copy.
 */
const photo: PictureSource = { kind: "file", file: new Blob(["x"]), name: "photo.jpg" };

describe("InstructionPage", () => {
  // Each case counts on this start: the first-instruction flag is false and only MainRoute lies
  // under the page being opened.
  beforeEach(() => freshApp());
  afterEach(cleanup);

  // Puts the route on the stack before rendering, because the page's button replaces whatever is
  // on top. Rendered alone, the page would replace MainRoute instead of itself.
  function open(args: InstructionRouteArgs) {
    RefWidgetExt.next(InstructionRoute({ image: args.image, type: args.type }));
    renderInApp(<InstructionPage args={RefWidgetExt.router().current.route.args} />);
  }

  it("shows the card's two fixed texts and the button", () => {
    open(new InstructionRouteArgs());
    expect(screen.getByText("Turn word into Art")).toBeTruthy();
    // two blanks before "Style", kept as written
    expect(screen.getByText("Enter Prompt and Generated  Style", { normalizer: (s) => s })).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Instruction" })).toBeTruthy();
  });

  it.each([
    { image: photo, type: DrawingType.image },
    { image: null, type: DrawingType.image },
    { image: { kind: "asset", path: "assets/templates/3.png" } as PictureSource, type: DrawingType.template },
  ])("Understood sets the flag and replaces itself with the drawing ($type)", ({ image, type }) => {
    // Read before the click, so the `true` further down can only come from the button.
    expect(StorageUtils.instance.firstInstruction).toBe(false);
    open(new InstructionRouteArgs({ image, type }));
    fireEvent.click(screen.getByRole("button", { name: "Understood" }));
    expect(StorageUtils.instance.firstInstruction).toBe(true);
    // InstructionRoute is missing from the stack because it was replaced; a plain push would leave
    // three names here.
    expect(routeNames()).toEqual(["MainRoute", "DrawingRoute"]);
    const args = RefWidgetExt.router().current.route.args as DrawingRouteArgs;
    expect(args).toBeInstanceOf(DrawingRouteArgs);
    // Identity also covers the blank canvas, where `null` must arrive as `null` and not as a
    // missing value.
    expect(args.image).toBe(image);
    expect(args.type).toBe(type);
    // back from the drawing returns to the page that started it
    RefWidgetExt.router().pop();
    expect(routeNames()).toEqual(["MainRoute"]);
  });

  it("leaving by the back arrow does not set the flag", () => {
    open(new InstructionRouteArgs({ image: photo }));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(routeNames()).toEqual(["MainRoute"]);
    // The flag is written in the button's handler alone, so leaving this way keeps it unset.
    expect(StorageUtils.instance.firstInstruction).toBe(false);
  });
});
