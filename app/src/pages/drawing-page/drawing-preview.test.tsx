// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Provider } from "jotai";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { logged } from "../../../test/setup";
import { appServices } from "../../core/app-services";
import { RefWidgetExt } from "../../core/routes/ref-widget-ext";
import { DrawingPreviewRouteArgs } from "../../core/routes/route-args";
import { DrawingPreviewRoute, MainRoute } from "../../core/routes/routes";
import {
  type LoopbackServer,
  startLoopbackServer,
} from "../../core/utilities/api-client/testing/loopback-server";
import { AppsFlyerUtils } from "../../core/utilities/appsflyer-utils";
import { startComposition } from "../../dependencies";
import { overridePlatform, platform } from "../../platform";
import { recordingShare } from "../../platform/share";
import { currentSnackBar, hideSnackBar } from "../../shares/snack-bar";
import { DrawingPreview } from "./drawing-preview";

// 1×1 PNG
const png = Buffer.from(
  "89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082",
  "hex",
);

/**
 * One server for the whole file, started before the first test. Its address isn't known while the
 * module loads, so the address helpers below are functions.
 */
let server: LoopbackServer;
let release: () => void = () => {};
/**
 * Holds back the picture's download while it is pending. It is resolved by default, so only a test
 * that replaces it has to call release.
 */
let gate: Promise<void> = Promise.resolve();
/**
 * The server is another origin than the test document, so its answers, the 404 included, carry
 * this header to be readable by a cross-origin fetch.
 */
const cors = { "access-control-allow-origin": "*" };

beforeAll(async () => {
  server = await startLoopbackServer();
  server.route("media/j1/result.png", (req, res) => {
    // The gate is read when the request arrives, so a test can replace it right before its tap.
    // Other methods, such as a preflight, are answered without waiting.
    const wait = req.method === "GET" ? gate : Promise.resolve();
    void wait.then(() => {
      res.writeHead(200, { "content-type": "image/png", ...cors });
      res.end(png);
    });
  });
  server.route("media/gone.png", (_req, res) => {
    res.writeHead(404, cors);
    res.end();
  });
});
afterAll(() => server.close());

/**
 * Counts GET requests only, so a preflight doesn't pass for a download.
 */
const downloads = () => server.received.filter((r) => r.method === "GET");
const pictureUrl = () => `${server.baseUrl}media/j1/result.png`;
const goneUrl = () => `${server.baseUrl}media/gone.png`;
let share: ReturnType<typeof recordingShare>;
/**
 * Taken while the module loads, before any test overrides the platform, so afterEach can put the
 * real one back.
 */
const originalShare = platform.share;

beforeEach(() => {
  startComposition();
  hideSnackBar();
  // Emptied in place because the array is shared with the test setup. It comes after
  // startComposition, so lines logged during the start don't count towards a test.
  logged.length = 0;
  server.received.length = 0;
  gate = Promise.resolve();
  share = recordingShare();
  overridePlatform({ share });
  // Leaves the main route as the starting point of the stack, onto which renderPreview then puts
  // the preview.
  RefWidgetExt.pushAndPopUntil(MainRoute());
});
afterEach(() => {
  cleanup();
  overridePlatform({ share: originalShare });
});

/**
 * The route is entered on the router and the screen is rendered directly, both from the same
 * arguments, so navigation can be checked without mounting the whole app.
 */
function renderPreview(a: { url?: string | null; prompt?: string | null }) {
  RefWidgetExt.next(DrawingPreviewRoute(a));
  return render(
    <Provider store={appServices().container}>
      <DrawingPreview args={new DrawingPreviewRouteArgs(a)} />
    </Provider>,
  );
}

/** Waits for the download and whatever follows it. */
async function until(check: () => boolean, what: string) {
  // Checks before it waits, so a condition that already holds returns at once. At 100 rounds of 20
  // ms it gives up after about two seconds.
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    // Waiting inside act lets React apply the updates that the download causes before the next
    // check.
    await act(() => new Promise<void>((r) => setTimeout(r, 20)));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/**
 * A fixed wait for tests that expect nothing to happen: an absence can't be polled for, so late
 * work gets 80 ms to show itself.
 */
const settle = () => act(() => new Promise<void>((r) => setTimeout(r, 80)));

describe("DrawingPreview screen", () => {
  it("shows the picture and the prompt, with a 20 h gap before it, and logs interResults once", async () => {
    await AppsFlyerUtils.init();
    const view = renderPreview({ url: pictureUrl(), prompt: "a cat on a bike" });
    // New argument object, same values: the render must not log the event a second time, which the
    // count of one at the end checks.
    view.rerender(
      <Provider store={appServices().container}>
        <DrawingPreview
          args={new DrawingPreviewRouteArgs({ url: pictureUrl(), prompt: "a cat on a bike" })}
        />
      </Provider>,
    );
    await settle();
    expect(screen.getByTestId("preview-picture").querySelector("img")!.getAttribute("src")).toBe(
      pictureUrl(),
    );
    const prompt = screen.getByTestId("preview-prompt");
    expect(prompt.textContent).toBe("a cat on a bike");
    // The gap is the element right before the prompt; the next test checks that it goes away
    // together with the text.
    expect((prompt.previousElementSibling as HTMLElement).style.height).toBe("calc(var(--h) * 20)");
    expect(screen.getByRole("heading", { name: "Inkwhirl" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Share" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Save" })).toBeTruthy();
    const events = logged.filter((l) => l.tag === "Attribution" && l.text.includes("af_inter_results"));
    expect(events).toHaveLength(1);
  });

  it("without a prompt: no prompt text and no 20 h gap; without an address: an empty box", () => {
    renderPreview({ url: null, prompt: null });
    expect(screen.queryByTestId("preview-prompt")).toBeNull();
    const box = screen.getByTestId("preview-picture");
    expect(box.childElementCount).toBe(0);
    const after = box.nextElementSibling as HTMLElement;
    // The 40 h gap directly follows the picture box, which proves that neither the prompt nor its
    // 20 h gap was rendered in between.
    expect(after.style.height).toBe("calc(var(--h) * 40)");
    expect(after.nextElementSibling!.querySelectorAll("button")).toHaveLength(3);
  });

  it("the home icon leaves the home page alone on the stack", () => {
    renderPreview({ url: pictureUrl(), prompt: "p" });
    fireEvent.click(screen.getByRole("button", { name: "Home" }));
    // The stack held the main route and the preview before the tap, so a single remaining name
    // shows that the preview was removed and not just covered.
    expect(RefWidgetExt.router().stack.map((e) => e.route.name)).toEqual(["MainRoute"]);
  });
});

describe("Save", () => {
  it("downloads the picture, saves it as a PNG named after it and says so", async () => {
    renderPreview({ url: pictureUrl(), prompt: "p" });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await until(() => currentSnackBar() !== null, "the snack bar");
    expect(currentSnackBar()).toBe("Image saved successfully");
    expect(share.saved).toHaveLength(1);
    expect(Buffer.from(share.saved[0]!.bytes).equals(png)).toBe(true);
    // The name joins the last two parts of the path: media/j1/result.png becomes j1-result.png.
    expect(share.saved[0]!.name).toBe("j1-result.png");
    expect(share.saved[0]!.type).toBe("image/png");
    // a plain client: none of the app's request settings
    expect(downloads()[0]!.headers.authorization).toBeUndefined();
  });

  it.each([
    { what: "the download fails", url: () => goneUrl() },
    { what: "there is no address", url: () => null },
  ])("shows Failed to save image when $what", async ({ url }) => {
    // The table holds functions because it is built before the server runs; the address is made
    // only here.
    renderPreview({ url: url(), prompt: "p" });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await until(() => currentSnackBar() !== null, "the snack bar");
    expect(currentSnackBar()).toBe("Failed to save image");
    expect(share.saved).toHaveLength(0);
  });

  it("shows Failed to save image when the saver throws", async () => {
    // Replaces the recorder from beforeEach. The download works in this case, so the message can
    // only come from the rejected save.
    overridePlatform({ share: recordingShare({ save: () => Promise.reject(new Error("disk full")) }) });
    renderPreview({ url: pictureUrl(), prompt: "p" });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await until(() => currentSnackBar() !== null, "the snack bar");
    expect(currentSnackBar()).toBe("Failed to save image");
  });

  it("leaving the page before the save finishes: saved, but no success snack bar", async () => {
    // The gate must be closed before the tap. A promise runs its executor at once, so release is
    // already set when the next line runs.
    gate = new Promise<void>((r) => {
      release = r;
    });
    const view = renderPreview({ url: pictureUrl(), prompt: "p" });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The server has noted the request but holds the answer. Unmounting before this point could
    // test a save that never started.
    await until(() => downloads().length === 1, "the download to start");
    view.unmount();
    release();
    await until(() => share.saved.length === 1, "the save");
    // The snack bar would come after the save, so checking right away could pass too early.
    await settle();
    expect(currentSnackBar()).toBeNull();
  });

  it("two taps start two downloads", async () => {
    renderPreview({ url: pictureUrl(), prompt: "p" });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // Nothing is awaited between the taps, so the second lands while the first download is still
    // running; neither blocks nor replaces the other.
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await until(() => share.saved.length === 2, "both saves");
    expect(downloads()).toHaveLength(2);
  });
});

describe("Share", () => {
  it("shares the downloaded picture as a file and logs the sheet's answer", async () => {
    renderPreview({ url: pictureUrl(), prompt: "p" });
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await until(() => share.shared.length === 1, "the share sheet");
    const { files, fallbackUrl } = share.shared[0]!;
    // Comparing the size with the 67 or so bytes of the source would be brittle as a literal, so
    // the length comes from the buffer itself.
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([["j1-result.png", "image/png", png.length]]);
    expect(fallbackUrl).toBe(pictureUrl());
    // The answer is logged after the sheet was called, so it needs a wait of its own.
    await until(() => logged.some((l) => l.text.includes('"status":"success"')), "the logged answer");
    expect(currentSnackBar()).toBeNull();
  });

  it("without a share sheet downloads the picture and says so; nothing when the download fails", async () => {
    const noSheet = recordingShare({ noSheet: true });
    overridePlatform({ share: noSheet });
    renderPreview({ url: pictureUrl(), prompt: "p" });
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await until(() => noSheet.saved.length === 1, "the download");
    expect(Buffer.from(noSheet.saved[0]!.bytes).equals(png)).toBe(true);
    expect(noSheet.saved[0]!.name).toBe("j1-result.png");
    expect(noSheet.shared).toHaveLength(0);
    // The message follows the save, so the recorded file alone doesn't mean it is already showing.
    await until(() => currentSnackBar() === "The picture was downloaded", "the snack bar");

    hideSnackBar();
    // Two previews on screen would make the lookup of the Share button fail with several matches,
    // and a snack bar left over would spoil the last check.
    cleanup();
    renderPreview({ url: goneUrl(), prompt: "p" });
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await until(() => logged.some((l) => l.tag === "Share Image Error"), "the log line");
    await settle();
    // Still the one file from the first half: the failed download added none.
    expect(noSheet.saved).toHaveLength(1);
    expect(currentSnackBar()).toBeNull();
  });

  it.each([
    { what: "the download fails", url: () => goneUrl(), sheet: undefined },
    { what: "there is no address", url: () => null, sheet: undefined },
    {
      what: "the share sheet throws",
      url: () => pictureUrl(),
      // A function, so the rejected promise comes into being only when the sheet is called and not
      // unhandled while the table is built.
      sheet: () => Promise.reject(new Error("sheet broke")),
    },
  ])("when $what: logged under Share Image Error, nothing shown", async ({ url, sheet }) => {
    // Rows without a sheet keep the working recorder from beforeEach, so their failure comes from
    // the address alone.
    if (sheet) overridePlatform({ share: recordingShare({ share: sheet }) });
    renderPreview({ url: url(), prompt: "p" });
    fireEvent.click(screen.getByRole("button", { name: "Share" }));
    await until(() => logged.some((l) => l.tag === "Share Image Error"), "the log line");
    // The log line may come before a message would, so the page gets time to show one before its
    // absence is checked.
    await settle();
    expect(currentSnackBar()).toBeNull();
  });
});
