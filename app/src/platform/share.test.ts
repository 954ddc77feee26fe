// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { webShare } from "./share";

const file = () => new File([new Uint8Array([1, 2, 3])], "j1-result.png", { type: "image/png" });
/**
 * The name, not the message, is what makes webShare report a dismissed sheet instead of throwing.
 */
const abort = () => Object.assign(new Error("Share canceled"), { name: "AbortError" });

/**
 * Builds a navigator and a log of what reached its share sheet. The data is logged before the
 * outcome is decided, so a cancelled share still counts as one call. With noShare the object has
 * neither method, as in a browser without a share sheet.
 */
function fakeNavigator(a: { canShareFiles?: boolean; share?: () => Promise<void>; noShare?: boolean }) {
  const calls: Array<{ files?: File[]; text?: string; url?: string }> = [];
  const nav = a.noShare
    ? {}
    : {
        canShare: () => a.canShareFiles ?? true,
        share: (d: { files?: File[]; text?: string; url?: string }) => {
          calls.push(d);
          return a.share ? a.share() : Promise.resolve();
        },
      };
  return { nav, calls };
}

afterEach(() => vi.restoreAllMocks());

describe("webShare", () => {
  it.each([
    { what: "files can be shared", canShareFiles: true, sent: "files", status: "success" },
    {
      what: "files can't be shared: the address instead",
      canShareFiles: false,
      sent: "url",
      status: "success",
    },
    {
      what: "the user closes the sheet",
      canShareFiles: true,
      sent: "files",
      status: "dismissed",
      share: () => Promise.reject(abort()),
    },
  ])("$what", async ({ canShareFiles, sent, status, share }) => {
    const { nav, calls } = fakeNavigator({ canShareFiles, share });
    const result = await webShare(() => nav).shareFiles([file()], "https://x.test/j1/result.png");
    expect(result.status).toBe(status);
    // Exactly one call also shows that closing the sheet doesn't lead to a second try with the
    // address.
    expect(calls).toHaveLength(1);
    if (sent === "files") expect(calls[0]!.files!.map((f) => f.name)).toEqual(["j1-result.png"]);
    else expect(calls[0]).toEqual({ url: "https://x.test/j1/result.png" });
  });

  // The first two cases throw before any sheet opens. In the third the sheet opens and its error
  // is passed on: only the message says NotAllowedError, the name is still "Error", so it isn't
  // taken for a cancel.
  it.each([
    {
      what: "there is no share sheet",
      nav: fakeNavigator({ noShare: true }).nav,
      url: "https://x.test/a.png",
    },
    {
      what: "files can't be shared and there is no address",
      nav: fakeNavigator({ canShareFiles: false }).nav,
      url: null,
    },
    {
      what: "the sheet fails",
      nav: fakeNavigator({ share: () => Promise.reject(new Error("NotAllowedError")) }).nav,
      url: "https://x.test/a.png",
    },
  ])("throws when $what", async ({ nav, url }) => {
    await expect(webShare(() => nav).shareFiles([file()], url)).rejects.toThrow();
  });

  it("saves to the gallery as a download with the picture's name", async () => {
    const clicked: Array<{ download: string; href: string }> = [];
    // A plain function is used because an arrow function would not receive the clicked anchor as
    // this. The values are copied during the click, since saveImage takes the anchor out of the
    // page right after it.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.href });
    });
    await webShare().saveImage(new Uint8Array([1, 2, 3]), "j1-result.png", "image/png");
    expect(clicked).toHaveLength(1);
    expect(clicked[0]!.download).toBe("j1-result.png");
    expect(clicked[0]!.href).toMatch(/^blob:/);
    expect(document.querySelector("a")).toBeNull();
  });
});
