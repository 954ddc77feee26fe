import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { colourfulPhoto, sketchPhoto } from "../../test/sketch-photos";
import {
  type CanvasMaker,
  type FileDecoder,
  type LineArtReply,
  type LineArtRequest,
  lineArtRunner,
  workerLineArt,
} from "./line-art";
import type { RgbaImage } from "./line-art-core";

const napi: CanvasMaker = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasMaker>;
const decode: FileDecoder = async (file) => {
  const image = await loadImage(Buffer.from(await file.arrayBuffer()));
  return { width: image.width, height: image.height, image };
};

/** The photo as a picked file (PNG, so the pixels are the photo's). */
function file(photo: RgbaImage): Blob {
  const c = createCanvas(photo.width, photo.height);
  const ctx = c.getContext("2d");
  const img = ctx.createImageData(photo.width, photo.height);
  img.data.set(photo.data);
  ctx.putImageData(img, 0, 0);
  return new Blob([new Uint8Array(c.toBuffer("image/png"))], { type: "image/png" });
}

/** A worker stand-in that answers with the real runner, and counts the files it decoded. */
class FakeWorker {
  onmessage: ((ev: { data: LineArtReply }) => void) | null = null;
  onerror: ((ev: { preventDefault(): void }) => void) | null = null;
  decoded = 0;
  private readonly answer = lineArtRunner(napi, (f) => {
    this.decoded++;
    return decode(f);
  });
  constructor(private readonly broken = false) {}
  postMessage(r: LineArtRequest) {
    setTimeout(async () => {
      if (this.broken) this.onerror?.({ preventDefault() {} });
      else this.onmessage?.({ data: await this.answer(r) });
    }, 0);
  }
  terminate() {}
}

describe("lineArtRunner", () => {
  it("looks at a file, keeps its picture, and makes line art of it without decoding it again", async () => {
    let decoded = 0;
    const run = lineArtRunner(napi, (f) => {
      decoded++;
      return decode(f);
    });
    const sheet = file(sketchPhoto({ width: 800, height: 1000 }).photo);
    // the tap may come before the look has finished: both wait for the one decode
    const [look, art] = await Promise.all([
      run({ id: 1, op: "analyze", key: 7, file: sheet }),
      run({ id: 2, op: "extract", key: 7, file: sheet }),
    ]);
    expect(look).toEqual({ id: 1, answer: { sketch: true } });
    if (!("answer" in art)) throw new Error(JSON.stringify(art));
    expect(decoded).toBe(1);
    const { width, height, buffer } = art.answer;
    expect(buffer!.byteLength).toBe(width! * height! * 4);
    // straightened to the sheet: narrower than the photo, and mostly white paper
    expect(width!).toBeLessThan(800);
    const px = new Uint8Array(buffer!);
    let white = 0;
    for (let i = 0; i < px.length; i += 4) if (px[i] === 255 && px[i + 3] === 255) white++;
    expect(white / (width! * height!)).toBeGreaterThan(0.8);
    // another picture is read afresh
    expect(await run({ id: 3, op: "analyze", key: 8, file: file(colourfulPhoto(400, 300)) })).toEqual({
      id: 3,
      answer: { sketch: false },
    });
    expect(decoded).toBe(2);
  });

  it("answers a broken file and a failing canvas as errors, and reads a file again after a failure", async () => {
    const broken = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" });
    const run = lineArtRunner(napi, decode);
    const bad = await run({ id: 1, op: "analyze", key: 1, file: broken });
    expect("error" in bad && bad.error.length > 0).toBe(true);
    const photo = file(colourfulPhoto(400, 300));
    let canvas = false;
    const flaky = lineArtRunner((w, h) => (canvas ? napi(w, h) : { getContext: () => null }), decode);
    expect(await flaky({ id: 2, op: "analyze", key: 2, file: photo })).toEqual({
      id: 2,
      error: "No 2D canvas for the line art",
    });
    canvas = true;
    expect(await flaky({ id: 3, op: "analyze", key: 2, file: photo })).toEqual({
      id: 3,
      answer: { sketch: false },
    });
  });
});

describe("workerLineArt", () => {
  const sheet = () => file(sketchPhoto({ width: 600, height: 800 }).photo);

  it("has the worker decode the file once for the look and the line art", async () => {
    const worker = new FakeWorker();
    const run = workerLineArt(() => worker as unknown as Worker, lineArtRunner(napi, decode));
    const p = sheet();
    expect((await run("analyze", p)).sketch).toBe(true);
    expect((await run("extract", p)).buffer).toBeInstanceOf(ArrayBuffer);
    expect(worker.decoded).toBe(1);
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
    const run = workerLineArt(create, lineArtRunner(napi, decode));
    const p = sheet();
    expect((await run("analyze", p)).sketch).toBe(true);
    expect((await run("extract", p)).width).toBeGreaterThan(0);
  });
});
