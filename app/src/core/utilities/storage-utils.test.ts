/*
 * Runs the storage start-up step, the category picture lookup and the first-run flags against a
 * test device. The catalogue comes from an asset manifest that each case supplies or leaves to the
 * device, and the encrypted box is a static shared between tests, so it is set to null before a
 * run and again after each test. A box found later must then come from `init`.
 */
import { afterEach, describe, expect, it } from "vitest";
import { overridePlatform } from "../../platform";
import { memoryAssetBundle } from "../../platform/asset-bundle";
import { PersistedStateNotifier } from "../preferences/persisted-state-notifier";
import { testDevice } from "../preferences/storage-test-kit";
import { StorageUtils } from "./storage-utils";

/**
 * The lookup reads the keys alone, so each path simply gets a list holding itself: `x` becomes
 * `{"x":["x"]}`.
 */
const manifestOf = (...keys: string[]) => JSON.stringify(Object.fromEntries(keys.map((k) => [k, [k]])));

async function initialised(manifest: string) {
  const device = testDevice();
  await device.start({ manifest });
  PersistedStateNotifier.replaceBox(null);
  const utils = new StorageUtils();
  await utils.init();
  return { utils, device };
}

afterEach(() => PersistedStateNotifier.replaceBox(null));

describe("getImagesFromFolder", () => {
  it("keeps the category's pictures with an exact lower-case extension, in catalogue order", async () => {
    const { utils } = await initialised(
      manifestOf(
        "assets/categories/anime/b.jpeg",
        "assets/categories/anime/a.png",
        "assets/categories/anime/c.JPG",
        "assets/categories/anime/notes.txt",
        "assets/categories/anime2/d.png",
        "assets/categories/animals/e.jpg",
        "assets/templates/anime/f.png",
        "assets/categories/anime/sub/g.jpg",
      ),
    );
    // The category is lower-cased but the paths are not, so `c.JPG` drops out. The slash that ends
    // the prefix keeps `anime2` away, while a picture in a subfolder still starts with the prefix
    // and stays.
    expect(utils.getImagesFromFolder("Anime")).toEqual([
      "assets/categories/anime/b.jpeg",
      "assets/categories/anime/a.png",
      "assets/categories/anime/sub/g.jpg",
    ]);
    expect(utils.getImagesFromFolder("Animals")).toEqual(["assets/categories/animals/e.jpg"]);
    expect(utils.getImagesFromFolder("Cartoon")).toEqual([]);
  });

  it("is an error before init", () => {
    expect(() => new StorageUtils().getImagesFromFolder("anime")).toThrow(/manifestMap/);
  });
});

describe("init", () => {
  it("sets the catalogue once and opens the boxes", async () => {
    const device = testDevice();
    await device.start();
    PersistedStateNotifier.replaceBox(null);
    const utils = new StorageUtils();
    await utils.init();
    expect(PersistedStateNotifier.encryptedBox).not.toBeNull();
    // This returns the promise kept from the first call. Running the steps again would reach the
    // set-once setter and reject.
    await utils.init();
    expect(() => {
      utils.manifestMap = {};
    }).toThrow('"manifestMap" already initialised');
  });

  it.each([
    { what: "missing", files: {} as Record<string, string>, error: "AssetManifest.json could not be loaded" },
    {
      what: "not JSON",
      files: { "AssetManifest.json": "{oops" },
      error: "AssetManifest.json is not valid JSON",
    },
    {
      what: "a list",
      files: { "AssetManifest.json": "[]" },
      error: "AssetManifest.json is not a JSON object",
    },
  ])("fails on a catalogue that is $what, and can run again once it is fixed", async ({ files, error }) => {
    const device = testDevice();
    await device.start();
    PersistedStateNotifier.replaceBox(null);
    overridePlatform({ assetBundle: memoryAssetBundle(files) });
    const utils = new StorageUtils();
    await expect(utils.init()).rejects.toThrow(error);
    expect(() => utils.manifestMap).toThrow();
    // The catalogue is read before the boxes are opened and is stored last, so a failed read
    // leaves both unset.
    expect(PersistedStateNotifier.encryptedBox).toBeNull();

    overridePlatform({
      assetBundle: memoryAssetBundle({ "AssetManifest.json": manifestOf("assets/categories/a/1.png") }),
    });
    // The failure cleared the kept promise, so the same instance starts over instead of handing
    // back the old rejection.
    await utils.init();
    expect(utils.getImagesFromFolder("A")).toEqual(["assets/categories/a/1.png"]);
  });
});

describe("first-run flags", () => {
  it("read false until set, then true from then on, stored as the presets write them", async () => {
    const device = testDevice();
    await device.start();
    const utils = new StorageUtils();
    const flags = ["firstLanguage", "firstOnboard", "firstPermission", "firstInstruction"] as const;
    for (const f of flags) expect(utils[f]).toBe(false);
    // The setter doesn't wait for the write, so the reads below also show that the new value is
    // visible at once.
    utils.firstLanguage = true;
    utils.firstInstruction = false; // every setter writes true
    expect(utils.firstLanguage).toBe(true);
    expect(utils.firstInstruction).toBe(true);
    expect(utils.firstPermission).toBe(false);
    expect(device.raw.getItem("inkwhirl.firstLanguage")).toBe("true");
    // a preset written by a browser test reads the same way
    device.raw.setItem("inkwhirl.firstPermission", "true");
    // A new instance sees the preset because flags are not held in the object: each read goes to
    // the shared preferences.
    expect(new StorageUtils().firstPermission).toBe(true);
  });
});
