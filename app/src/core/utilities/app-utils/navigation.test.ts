/*
 * Runs `navigatorDrawing` against the real router and in-memory preferences, then inspects the
 * route stack. The stored `firstInstruction` flag alone should pick the page, while image and type
 * pass through unchanged.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { startComposition } from "../../../dependencies";
import { assetPicture, type PictureSource } from "../../../models/picture-source";
import { overridePlatform } from "../../../platform";
import { createSharedPreferences, memoryStorage } from "../../../platform/shared-preferences";
import { DrawingType } from "../../enums/drawing-type";
import { RefWidgetExt } from "../../routes/ref-widget-ext";
import type { DrawingRouteArgs, InstructionRouteArgs } from "../../routes/route-args";
import { MainRoute } from "../../routes/routes";
import { StorageUtils } from "../storage-utils";
import { navigatorDrawing } from "./navigation";

const photo: PictureSource = { kind: "file", file: new Blob(["x"]), name: "photo.jpg" };

describe("navigatorDrawing", () => {
  // New storage gives each case an unset flag, and resetting the stack to the home page makes the
  // pushed route the second entry.
  beforeEach(() => {
    startComposition();
    overridePlatform({ sharedPreferences: createSharedPreferences(memoryStorage()) });
    RefWidgetExt.pushAndPopUntil(MainRoute());
  });

  // The same three image and type pairs run with the flag unset and set, so a page choice that
  // depended on the picture would show up.
  it.each([
    { seen: false, image: null, type: DrawingType.image, route: "InstructionRoute" },
    { seen: false, image: photo, type: DrawingType.image, route: "InstructionRoute" },
    {
      seen: false,
      image: assetPicture("assets/templates/2.png"),
      type: DrawingType.template,
      route: "InstructionRoute",
    },
    { seen: true, image: null, type: DrawingType.image, route: "DrawingRoute" },
    { seen: true, image: photo, type: DrawingType.image, route: "DrawingRoute" },
    {
      seen: true,
      image: assetPicture("assets/templates/2.png"),
      type: DrawingType.template,
      route: "DrawingRoute",
    },
  ])("instructions seen $seen, $type → $route pushed over the home page", ({ seen, image, type, route }) => {
    // Set before the call, because the flag is read at the moment of navigating.
    if (seen) StorageUtils.instance.firstInstruction = true;
    navigatorDrawing(image, type);
    const stack = RefWidgetExt.router().stack;
    expect(stack.map((e) => e.route.name)).toEqual(["MainRoute", route]);
    const args = stack[1]!.route.args as DrawingRouteArgs | InstructionRouteArgs;
    // Compares identity, so a copied picture source would fail.
    expect(args.image).toBe(image);
    expect(args.type).toBe(type);
  });

  // The flag is unset here, so the current route is the instruction page and its arguments show
  // the defaults.
  it("defaults to a blank canvas of type image", () => {
    navigatorDrawing();
    const args = RefWidgetExt.router().current.route.args as InstructionRouteArgs;
    expect(args.image).toBeNull();
    expect(args.type).toBe(DrawingType.image);
  });
});
