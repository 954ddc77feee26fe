/*
 * Walks the tree of asset handles and looks for each path in the public folder on disk, so a
 * renamed picture or a smaller form that wasn't made fails here instead of showing up broken in a
 * browser.
 */
import { existsSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { AssetGenImage, Assets } from "./assets.gen";

const publicDir = path.resolve(import.meta.dirname, "../../../public");

function handles(group: object): AssetGenImage[] {
  // Whatever isn't a handle counts as a group and is searched in turn, so new groups are covered
  // without a change here.
  return Object.values(group).flatMap((v) => (v instanceof AssetGenImage ? [v] : handles(v as object)));
}

describe("asset handles", () => {
  // a <picture> takes the first form of a type the browser reads, whether or not the file exists
  it("every picture and every smaller form offered for it is a file the app serves", () => {
    const missing = handles(Assets)
      .flatMap((h) => [h.path, ...h.alternatives.map((a) => a.path)])
      .filter((p) => !existsSync(path.join(publicDir, p)));
    expect(missing).toEqual([]);
  });

  it("the drawn first-run pictures are preloaded as SVG", () => {
    for (const h of [Assets.images.splashIcon, Assets.images.onboard1]) {
      expect(h.preferred).toEqual({ href: `/${h.path.replace(/\.png$/, ".svg")}`, type: "image/svg+xml" });
    }
  });
});
