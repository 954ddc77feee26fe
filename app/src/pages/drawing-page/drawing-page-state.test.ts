/*
 * Runs the drawing page's generate flow from prompt to job list, with real routing, storage and
 * HTTP against a loopback server. The ad SDK is scripted, so a test decides when the reward is
 * earned and when the ad closes; only after both does the page encode, upload, record the job and
 * go home. `beforeEach` rebuilds the shared box, files, routes and logs, and `openPage` then
 * prepares a page that is ready to generate. One group replaces the services with local functions,
 * and the last covers loading the background picture.
 */
import type http from "node:http";
import { createCanvas } from "@napi-rs/canvas";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { logged } from "../../../test/setup";
import { PersistedStateNotifier } from "../../core/preferences/persisted-state-notifier";
import { RefWidgetExt } from "../../core/routes/ref-widget-ext";
import { DrawingRoute, MainRoute } from "../../core/routes/routes";
import {
  json,
  type LoopbackServer,
  parseMultipart,
  startLoopbackServer,
} from "../../core/utilities/api-client/testing/loopback-server";
import { startComposition } from "../../dependencies";
import { AppError } from "../../models/app-error";
import { Result, StackTrace } from "../../models/result";
import { overridePlatform, platform } from "../../platform";
import type { AdLoadCallback, AdsPort, FullScreenContentCallback, RewardedAd } from "../../platform/ads";
import { AdError } from "../../platform/ads";
import { memoryBoxStore } from "../../platform/box-store";
import { memoryFiles } from "../../platform/files";
import { localImageCodec } from "../../platform/png-encoder";
import { createSharedPreferences, memoryStorage } from "../../platform/shared-preferences";
import { store } from "../../providers/container";
import { httpClientSettings } from "../../providers/http-client-provider";
import { userPreferences } from "../../providers/user-preferences";
import { FirebaseAnalyticsService } from "../../services/firebase-analytics-service";
import { currentSnackBar, hideSnackBar } from "../../shares/snack-bar";
import { drawingServices } from "./drawing-page-services";
import { DrawingPageState, type DrawingServices, validatePrompt } from "./drawing-page-state";
import type { CanvasLike } from "./painter-controller";

/** A rewarded-ad SDK the test drives: each show waits for `earn()` / `dismiss()`. */
function scriptedAds(fill: boolean) {
  // One entry per ad shown, in order, so `shows[0]` is the first ad and the length tells how often
  // one appeared.
  const shows: { earn(): void; dismiss(): void }[] = [];
  let loads = 0;
  const ads = {
    async loadRewardedAd(adUnitId: string, _req: unknown, cb: AdLoadCallback<RewardedAd>) {
      // Counted before the outcome is known, so failed loads are included.
      loads++;
      if (!fill) {
        cb.onAdFailedToLoad(new AdError(3, "No fill."));
        return;
      }
      // Belongs to one loaded ad. Once it is disposed, `earn` and `dismiss` do nothing, so a page
      // that disposes too early never sees its reward.
      let disposed = false;
      const ad: RewardedAd = {
        adUnitId,
        fullScreenContentCallback: null as FullScreenContentCallback<RewardedAd> | null,
        async dispose() {
          disposed = true;
        },
        // Showing only records the two handles and returns; the ad stays open until the test acts.
        async show(onReward) {
          shows.push({
            earn: () => {
              if (!disposed) onReward(ad, { amount: 1, type: "coins" });
            },
            dismiss: () => {
              if (!disposed) ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
            },
          });
        },
      };
      cb.onAdLoaded(ad);
    },
  };
  // The cast is needed because only the rewarded-ad call is provided. `loads` is a function, since
  // a plain number would be frozen at its value here.
  return { ads: ads as unknown as AdsPort, shows, loads: () => loads };
}

/**
 * Stands in for a browser canvas, so the picture is really drawn and encoded under Node.
 */
const napiCanvas = (w: number, h: number) => createCanvas(w, h) as unknown as CanvasLike;
/**
 * A zero timeout runs after the promise callbacks already queued, so short asynchronous chains
 * finish first.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/**
 * Polls up to 400 times with 5 ms between, about two seconds, and then fails with the name of what
 * never came. Used where real network traffic makes the number of turns unpredictable.
 */
const until = async (cond: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !cond(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!cond()) throw new Error(`timed out waiting for ${what}`);
};

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
});
afterAll(() => server.close());

let files: ReturnType<typeof memoryFiles>;
/**
 * The platform's originals are taken while the module loads, before `beforeEach` overrides them,
 * so `afterAll` can put them back.
 */
const originalAds = platform.ads;
const originalFiles = platform.files;
const originalCodec = platform.imageCodec;
afterAll(() => {
  overridePlatform({ ads: originalAds, files: originalFiles, imageCodec: originalCodec });
  PersistedStateNotifier.replaceBox(null);
});

beforeEach(async () => {
  PersistedStateNotifier.replaceBox(await memoryBoxStore().openBox("drawing-test"));
  // counted analytics need their preferences, or every event is only a logged failure
  await FirebaseAnalyticsService.instance.init(createSharedPreferences(memoryStorage()));
  startComposition();
  hideSnackBar();
  // Emptied after the setup above, so the setup's own log lines don't count in a test. The array
  // is shared, hence cleared in place.
  logged.length = 0;
  server.received.length = 0;
  // The default answer; a test that needs another one registers the same path again.
  server.route("generate-image", json(200, { data: { id: "job-1" } }));
  // The address is known only once the server is running, so it can't be a constant.
  store.set(httpClientSettings, { baseUrl: server.baseUrl, connectTimeout: 2000, receiveTimeout: 2000 });
  files = memoryFiles();
  overridePlatform({ files, imageCodec: localImageCodec });
  // Leaves exactly two routes, home with the drawing page on top. A stack of one later means that
  // the page went home.
  RefWidgetExt.pushAndPopUntil(MainRoute());
  RefWidgetExt.next(DrawingRoute({ image: null }));
});

/** A drawing page with one stroke, its ad SDK and a prompt. */
async function openPage(opts: { fill?: boolean; prompt?: string } = {}) {
  const sdk = scriptedAds(opts.fill ?? true);
  // The scripted SDK is in place before the page exists, so no request reaches the original one.
  overridePlatform({ ads: sdk.ads });
  const page = new DrawingPageState(
    () => ({ width: 100, height: 50 }),
    () => "Please enter prompt",
    drawingServices,
    napiCanvas,
  );
  // Nothing lays the canvas out here, so the size is set by hand, equal to what the size callback
  // reports.
  page.controller.size = { width: 100, height: 50 };
  page.controller.addStroke([10, 10.5, 90, 10.5]);
  page.init(null);
  // Gives the work started by `init` a turn to run before the prompt is set.
  await tick();
  // The default prompt has spaces around it to show that it is sent as typed and not trimmed.
  page.prompt = opts.prompt ?? "  a red fox  ";
  return { page, sdk };
}

const uploads = () => server.received.filter((r) => r.path === "generate-image");
/**
 * Reads the router anew on each call, from the bottom of the stack to the top.
 */
const routeNames = () => RefWidgetExt.router().stack.map((e) => e.route.name);
const jobIds = () => store.get(userPreferences).generalImageIds.map((j) => j.id);

describe("validatePrompt", () => {
  // Whitespace of several kinds counts as blank, while " x " passes with its spaces.
  it.each([
    ["", "Please enter prompt"],
    ["   \n\t ", "Please enter prompt"],
    [" x ", null],
  ])("%j → %j", (text, error) => {
    expect(validatePrompt(text, "Please enter prompt")).toBe(error);
  });

  it("the prompt keeps at most 5000 characters, also of a paste", async () => {
    const { page } = await openPage();
    page.prompt = "a".repeat(4999);
    // 4999 letters and "bcd" make 5002 characters. The last two are cut, so the text ends with the
    // final "a" and the "b".
    page.prompt = `${"a".repeat(4999)}bcd`;
    expect(page.prompt).toHaveLength(5000);
    expect(page.prompt.endsWith("ab")).toBe(true);
  });
});

describe("generateImage", () => {
  it("a blank prompt shows the error and sends nothing, not even the ad", async () => {
    const { page, sdk } = await openPage({ prompt: "     " });
    await page.generateImage();
    expect(page.promptError).toBe("Please enter prompt");
    expect(sdk.shows).toHaveLength(0);
    expect(uploads()).toHaveLength(0);
    // The event is counted only for an attempt that gets past validation.
    expect(logged.some((l) => l.text.includes("Draw_AI"))).toBe(false);
  });

  it("without a loaded rewarded ad nothing happens but the log line", async () => {
    const { page } = await openPage({ fill: false });
    await page.generateImage();
    await tick();
    // The log text carries its own quotation marks, so they are part of the expected string.
    expect(logged.map((l) => l.text)).toContain('"Error: Ad is not loaded."');
    expect(uploads()).toHaveLength(0);
    expect(page.isLoading).toBe(false);
    expect(routeNames()).toEqual(["MainRoute", "DrawingRoute"]);
  });

  it("an ad closed before its reward uploads nothing and the button works again", async () => {
    const { page, sdk } = await openPage();
    await page.generateImage();
    // Closed without `earn`, so the page must fall back to its state before the tap.
    sdk.shows[0]!.dismiss();
    await tick();
    expect(uploads()).toHaveLength(0);
    expect(page.isRewarded).toBe(false);
    expect(page.isLoading).toBe(false);
    expect(routeNames()).toEqual(["MainRoute", "DrawingRoute"]);
    // the next tap asks for an ad again (the manager loaded a fresh one)
    const shown = sdk.shows.length;
    await page.generateImage();
    expect(sdk.shows).toHaveLength(shown + 1);
    // One load for the ad that was closed and one for its replacement.
    expect(sdk.loads()).toBe(2);
  });

  it("reward then dismissal: one upload of a 3x PNG with the prompt as typed, the job recorded, home", async () => {
    const { page, sdk } = await openPage();
    await page.generateImage();
    // `generateImage` has returned while the ad is still open, so its promise doesn't stand for
    // the finished upload.
    expect(uploads()).toHaveLength(0);
    sdk.shows[0]!.earn();
    sdk.shows[0]!.dismiss();
    // The upload runs on its own after the dismissal, so the way home is the signal that the flow
    // has ended.
    await until(() => routeNames().length === 1, "the reset to home");

    expect(routeNames()).toEqual(["MainRoute"]);
    expect(page.isLoading).toBe(false);
    expect(uploads()).toHaveLength(1);
    const req = uploads()[0]!;
    const parts = parseMultipart(req.body, String(req.headers["content-type"]));
    expect(parts.find((p) => p.name === "prompt")?.value.toString()).toBe("  a red fox  ");
    const image = parts.find((p) => p.name === "image")!;
    // Thirteen digits and the extension, in line with a timestamp in milliseconds.
    expect(image.filename).toMatch(/^\d{13}\.png$/);
    // the PNG's own header: 3 x 100 by 3 x 50
    expect(image.value.readUInt32BE(16)).toBe(300);
    // Height follows width in a PNG: 8 signature bytes, 4 of length and 4 of chunk type put the
    // width at 16 and the height at 20.
    expect(image.value.readUInt32BE(20)).toBe(150);
    // and the file stays in the documents directory under the same name
    expect(await files.list()).toEqual([image.filename]);
    expect(jobIds()).toEqual(["job-1"]);
    // Null means that no snack bar is showing, which differs from one with empty text.
    expect(currentSnackBar()).toBeNull();
    expect(logged.some((l) => l.tag === "Analytics" && l.text.includes('"Draw_AI"'))).toBe(true);
  });

  it("a later generation goes first in the job list", async () => {
    for (const id of ["job-a", "job-b"]) {
      server.route("generate-image", json(200, { data: { id } }));
      // The previous round ended at home, so the drawing page has to be opened again.
      RefWidgetExt.next(DrawingRoute({ image: null }));
      const { page, sdk } = await openPage();
      await page.generateImage();
      sdk.shows[0]!.earn();
      sdk.shows[0]!.dismiss();
      // In the second round an upload already exists and the new page may not be loading yet, so
      // only the new id at the head of the list proves that this round is done.
      await until(() => !page.isLoading && uploads().length > 0 && jobIds()[0] === id, id);
    }
    expect(jobIds()).toEqual(["job-b", "job-a"]);
  });

  it("a backend failure shows its message in the snack bar, records nothing and goes home", async () => {
    server.route("generate-image", json(400, { message: "Prompt rejected" }));
    const { page, sdk } = await openPage();
    await page.generateImage();
    sdk.shows[0]!.earn();
    sdk.shows[0]!.dismiss();
    await until(() => routeNames().length === 1, "the reset to home");
    // the client's message for the failed call
    expect(currentSnackBar()).toMatch(/status code of 400/);
    expect(jobIds()).toEqual([]);
    expect(page.isLoading).toBe(false);
  });

  it("an answer without a job id fails with an empty message: an empty snack bar, then home", async () => {
    // The id is a number where text is expected, so the call counts as failed although the status
    // is 200.
    server.route("generate-image", json(200, { data: { id: 7 } }));
    const { page, sdk } = await openPage();
    await page.generateImage();
    sdk.shows[0]!.earn();
    sdk.shows[0]!.dismiss();
    await until(() => routeNames().length === 1, "the reset to home");
    // An empty text is still a snack bar; null would mean that none was shown.
    expect(currentSnackBar()).toBe("");
    expect(jobIds()).toEqual([]);
  });

  it("an error while encoding shows its text and goes home", async () => {
    overridePlatform({
      imageCodec: {
        ...localImageCodec,
        // Only the encoder is replaced, the rest of the codec keeps working.
        encodePng: async () => {
          throw new Error("out of memory");
        },
      },
    });
    const { page, sdk } = await openPage();
    await page.generateImage();
    sdk.shows[0]!.earn();
    sdk.shows[0]!.dismiss();
    await until(() => routeNames().length === 1, "the reset to home");
    expect(currentSnackBar()).toBe("Error: out of memory");
    // Encoding comes before the upload, so its failure leaves the server untouched.
    expect(uploads()).toHaveLength(0);
  });

  it("leaving during the upload still records the job, without snack bar or navigation", async () => {
    // Holds the response back: the route stores a function that sends the answer, and the test
    // calls it when it chooses. Being non-null also shows that the request has arrived.
    let answer: (() => void) | null = null;
    server.route("generate-image", (_req: http.IncomingMessage, res: http.ServerResponse) => {
      answer = () => json(200, { data: { id: "job-late" } })(_req, res, Buffer.alloc(0));
    });
    const { page, sdk } = await openPage();
    await page.generateImage();
    sdk.shows[0]!.earn();
    sdk.shows[0]!.dismiss();
    await until(() => answer !== null, "the upload to arrive");
    expect(page.isLoading).toBe(true);

    // the home icon: the page is gone while the request runs
    RefWidgetExt.pushAndPopUntil(MainRoute());
    // Detaching doesn't cancel the request. The job exists on the server by then, so it still has
    // to reach the list.
    page.detach();
    // Remembered as an object, because a second trip home would give the same route name but not
    // the same entry.
    const home = RefWidgetExt.router().current;
    answer!();
    await until(() => !page.isLoading, "the flow to end");

    expect(jobIds()).toEqual(["job-late"]);
    expect(currentSnackBar()).toBeNull();
    expect(RefWidgetExt.router().current).toBe(home);
  });

  it("a canvas that isn't laid out stops silently", async () => {
    // Built by hand instead of through `openPage`, because the size callback must return null and
    // the controller must stay without a size.
    const sdk = scriptedAds(true);
    overridePlatform({ ads: sdk.ads });
    const page = new DrawingPageState(
      () => null,
      () => "Please enter prompt",
      drawingServices,
      napiCanvas,
    );
    page.init(null);
    await tick();
    page.prompt = "fox";
    await page.generateImage();
    sdk.shows[0]!.earn();
    sdk.shows[0]!.dismiss();
    // Nothing visible marks the end of this flow, so two turns are allowed before checking that
    // nothing happened.
    await tick();
    await tick();
    expect(uploads()).toHaveLength(0);
    expect(page.isLoading).toBe(false);
    expect(routeNames()).toEqual(["MainRoute", "DrawingRoute"]);
  });
});

describe("its services are handed in", () => {
  it("a local stand-in for the backend, job list and navigation sees one generation", async () => {
    const calls: string[] = [];
    const local: DrawingServices = {
      repositories: () => ({
        generateImage: async (_file, prompt, key) => {
          // Notes only whether a key came along, since its value isn't fixed.
          calls.push(`upload ${prompt} ${key ? "with key" : "without key"}`);
          return Result.success("local-1");
        },
        // This and the next entry complete the interface; the expected calls don't include them.
        getListImage: async () => Result.success([]),
        getSetting: async () => Result.failure(new AppError(new Error("unused")), StackTrace.of(null)),
      }),
      recordJob: (id) => calls.push(`record ${id}`),
      goHome: () => calls.push("home"),
      logGenerate: () => calls.push("log"),
      showMessage: (text) => calls.push(`message ${text}`),
    };
    const sdk = scriptedAds(true);
    overridePlatform({ ads: sdk.ads });
    const page = new DrawingPageState(
      () => ({ width: 100, height: 50 }),
      () => "Please enter prompt",
      local,
      napiCanvas,
    );
    page.controller.size = { width: 100, height: 50 };
    page.controller.addStroke([10, 10.5, 90, 10.5]);
    page.init(null);
    await tick();
    page.prompt = "a kite";
    await page.generateImage();
    sdk.shows[0]!.earn();
    sdk.shows[0]!.dismiss();
    await until(() => calls.includes("home"), "the way home");
    // The log entry is filtered out because its place among the others isn't part of the promise;
    // it is checked on its own below.
    expect(calls.filter((c) => c !== "log")).toEqual(["upload a kite with key", "record local-1", "home"]);
    expect(calls).toContain("log");
    // nothing went to the real backend or the stored list
    expect(uploads()).toHaveLength(0);
    expect(jobIds()).toEqual([]);
  });
});

describe("initBackground", () => {
  it("a picture that fails to decode leaves a blank canvas and is logged", async () => {
    overridePlatform({
      imageCodec: {
        ...localImageCodec,
        // Rejects like a damaged file would, so the picture's path never matters.
        decode: async () => {
          throw new Error("not a picture");
        },
      },
    });
    const page = new DrawingPageState(
      () => null,
      () => "",
      drawingServices,
      napiCanvas,
    );
    // Resolves although decoding fails; a rejection here would fail the test before its checks.
    await page.initBackground({ kind: "asset", path: "assets/broken.png" });
    expect(page.controller.background).toBeNull();
    expect(logged.map((l) => l.text).join("\n")).toContain("not a picture");
  });

  it("a decoded picture becomes the background", async () => {
    const picture = { width: 2, height: 2, image: createCanvas(2, 2) };
    // The decoder returns this very object, so the identity check below shows that the controller
    // gets it uncopied.
    overridePlatform({ imageCodec: { ...localImageCodec, decode: async () => picture } });
    const page = new DrawingPageState(
      () => null,
      () => "",
      drawingServices,
      napiCanvas,
    );
    await page.initBackground({ kind: "asset", path: "assets/x.png" });
    expect(page.controller.background).toBe(picture);
  });
});
