import { createCanvas } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { colourfulPhoto, sketchPhoto } from "../../test/sketch-photos";
import {
  type CanvasMaker,
  type LineArtReply,
  type LineArtRequest,
  lineArtRunner,
  workerLineArt,
} from "./line-art";
import type { RgbaImage } from "./line-art-core";

const napi: CanvasMaker = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasMaker>;

/** A drawable picture (a canvas) showing the photo, as a decoded picture. */
function picture(photo: RgbaImage) {
  const c = createCanvas(photo.width, photo.height);
  const ctx = c.getContext("2d");
  const img = ctx.createImageData(photo.width, photo.height);
  img.data.set(photo.data);
  ctx.putImageData(img, 0, 0);
  return { width: photo.width, height: photo.height, image: c };
}

/** A worker stand-in that answers with the real runner, and counts the images it was sent. */
class FakeWorker {
  onmessage: ((ev: { data: LineArtReply }) => void) | null = null;
  onerror: ((ev: { preventDefault(): void }) => void) | null = null;
  images = 0;
  private readonly answer = lineArtRunner(napi);
  constructor(private readonly broken = false) {}
  postMessage(r: LineArtRequest) {
    if (r.image !== undefined) this.images++;
    setTimeout(async () => {
      if (this.broken) this.onerror?.({ preventDefault() {} });
      else this.onmessage?.({ data: await this.answer(r) });
    }, 0);
  }
  terminate() {}
}

describe("lineArtRunner", () => {
  it("looks at a picture, keeps it, and makes line art of the kept picture without it being sent again", async () => {
    const run = lineArtRunner(napi);
    const sheet = picture(sketchPhoto({ width: 800, height: 1000 }).photo);
    const look = await run({ id: 1, op: "analyze", key: 7, width: 800, height: 1000, image: sheet.image });
    expect(look).toEqual({ id: 1, answer: { sketch: true } });
    const art = await run({ id: 2, op: "extract", key: 7, width: 800, height: 1000 });
    if (!("answer" in art)) throw new Error(JSON.stringify(art));
    const { width, height, buffer } = art.answer;
    expect(buffer!.byteLength).toBe(width! * height! * 4);
    // straightened to the sheet: narrower than the photo, and mostly white paper
    expect(width!).toBeLessThan(800);
    const px = new Uint8Array(buffer!);
    let white = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] === 255 && px[i + 3] === 255) white++;
    expect(white / (width! * height!)).toBeGreaterThan(0.8);
    // another picture must come with its image
    expect(await run({ id: 3, op: "extract", key: 8, width: 10, height: 10 })).toEqual({
      id: 3,
      needImage: true,
    });
  });

  it("answers a picture that isn't a sketch, and a failing canvas as an error", async () => {
    const photo = picture(colourfulPhoto(400, 300));
    const look = await lineArtRunner(napi)({
      id: 1,
      op: "analyze",
      key: 1,
      width: 400,
      height: 300,
      image: photo.image,
    });
    expect(look).toEqual({ id: 1, answer: { sketch: false } });
    const broken = lineArtRunner(() => ({ getContext: () => null }));
    expect(await broken({ id: 2, op: "analyze", key: 1, width: 4, height: 4, image: photo.image })).toEqual({
      id: 2,
      error: "No 2D canvas for the line art",
    });
  });
});

describe("workerLineArt", () => {
  const sheet = () => picture(sketchPhoto({ width: 600, height: 800 }).photo);

  it("sends the photo to the worker once for the look and the line art", async () => {
    const worker = new FakeWorker();
    const run = workerLineArt(() => worker as unknown as Worker, lineArtRunner(napi));
    const p = sheet();
    expect((await run("analyze", p)).sketch).toBe(true);
    expect((await run("extract", p)).buffer).toBeInstanceOf(ArrayBuffer);
    expect(worker.images).toBe(1);
  });

  it.each([
    ["a worker that fails", () => new FakeWorker(true) as unknown as Worker],
    [
      "a worker that can't start",
      () => {
        throw new Error("blocked");
      },
    ],
  ])("falls back to the calling thread with %s", async (_name, create) => {
    const run = workerLineArt(create, lineArtRunner(napi));
    const p = sheet();
    expect((await run("analyze", p)).sketch).toBe(true);
    expect((await run("extract", p)).width).toBeGreaterThan(0);
  });
});
