import { createCanvas, loadImage } from "@napi-rs/canvas";
import { describe, expect, it } from "vitest";
import { colourfulPhoto, sketchPhoto } from "../../test/sketch-photos";
import {
  type ArtMaker,
  type CanvasMaker,
  type FileDecoder,
  type LineArtReply,
  type LineArtRequest,
  lineArtRunner,
  workerArt,
  workerLineArt,
} from "./line-art";
import type { RgbaImage } from "./line-art-core";
import { type ArtRequest, answerArt } from "./line-art-helper";

const napi: CanvasMaker = (w, h) => createCanvas(w, h) as unknown as ReturnType<CanvasMaker>;
/** As a browser's canvas reads: pixels in a buffer of their own that can be handed to another thread. */
const browserLike: CanvasMaker = (w, h) => {
  const ctx = createCanvas(w, h).getContext("2d");
  // Bound to the context before the method is replaced below; the replacement calls this saved
  // original, not itself.
  const read = ctx.getImageData.bind(ctx);
  ctx.getImageData = ((...a: Parameters<typeof read>) => {
    const d = read(...a).data;
    // Building a typed array from another copies the elements, so the buffer holds exactly these
    // pixels and can be detached without touching the canvas's own memory. Only `data` is given
    // back, with no width or height.
    return { data: new Uint8ClampedArray(d) };
  }) as unknown as typeof read;
  return { getContext: () => ctx } as unknown as ReturnType<CanvasMaker>;
};
const decode: FileDecoder = async (file) => {
  const image = await loadImage(Buffer.from(await file.arrayBuffer()));
  return { width: image.width, height: image.height, image };
};

/** The photo as a picked file (PNG, so the pixels are the photo's). */
function file(photo: RgbaImage): Blob {
  // The canvas takes the photo's exact size and the pixels are put at 0,0, so nothing is scaled or
  // cropped before encoding.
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
  /**
   * This runner belongs to the one worker, so pictures it keeps between messages are its own, and
   * `decoded` counts only files read here, not those read by a fallback runner.
   */
  private readonly answer = lineArtRunner(napi, (f) => {
    this.decoded++;
    return decode(f);
  });
  constructor(private readonly broken = false) {}
  postMessage(r: LineArtRequest) {
    // The reply waits for a timer, so it comes after `postMessage` has returned, as with a real
    // worker. Handlers are looked up when the timer fires, not when the message is posted.
    setTimeout(async () => {
      // A broken worker sends no reply at all, only the error event, so the caller has to settle
      // its pending request from `onerror`.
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
    // Four bytes per pixel: an art of 600 by 700 would need 1,680,000 bytes.
    expect(buffer!.byteLength).toBe(width! * height! * 4);
    // straightened to the sheet: narrower than the photo, and mostly white paper
    expect(width!).toBeLessThan(800);
    const px = new Uint8Array(buffer!);
    let white = 0;
    // Steps one pixel at a time and tests only red and alpha, which is enough to tell opaque white
    // from dark strokes.
    for (let i = 0; i < px.length; i += 4) if (px[i] === 255 && px[i + 3] === 255) white++;
    expect(white / (width! * height!)).toBeGreaterThan(0.8);
    // another picture is read afresh
    expect(await run({ id: 3, op: "analyze", key: 8, file: file(colourfulPhoto(400, 300)) })).toEqual({
      id: 3,
      answer: { sketch: false },
    });
    // Key 7 cost one decode for two requests, and key 8 adds the second.
    expect(decoded).toBe(2);
  });

  it("answers a broken file and a failing canvas as errors, and reads a file again after a failure", async () => {
    const broken = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], { type: "image/jpeg" });
    const run = lineArtRunner(napi, decode);
    const bad = await run({ id: 1, op: "analyze", key: 1, file: broken });
    // The message's wording comes from the decoder, so only its presence is checked. The run has
    // to resolve with an error reply; a rejection would fail the test at the await.
    expect("error" in bad && bad.error.length > 0).toBe(true);
    const photo = file(colourfulPhoto(400, 300));
    let canvas = false;
    // The flag is read on every canvas request, so one and the same runner fails first and works
    // later.
    const flaky = lineArtRunner((w, h) => (canvas ? napi(w, h) : { getContext: () => null }), decode);
    expect(await flaky({ id: 2, op: "analyze", key: 2, file: photo })).toEqual({
      id: 2,
      error: "No 2D canvas for the line art",
    });
    canvas = true;
    // Same key as the failed request: a runner that kept the failure under key 2 would repeat the
    // error here.
    expect(await flaky({ id: 3, op: "analyze", key: 2, file: photo })).toEqual({
      id: 3,
      answer: { sketch: false },
    });
  });
});

/** The helper thread as the line-art worker sees it, answering with the real helper code. */
class FakeHelper {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { preventDefault(): void }) => void) | null = null;
  sent: ArtRequest[] = [];
  terminated = false;
  constructor(private readonly broken = false) {}
  postMessage(message: ArtRequest, transfer: Transferable[] = []) {
    // as a real worker takes it: what is transferred is gone from the sender
    const r = structuredClone(message, { transfer });
    // Records the received clone, whose buffer stays readable here after the sender's has been
    // detached.
    this.sent.push(r);
    setTimeout(async () => {
      if (this.broken) this.onerror?.({ preventDefault() {} });
      else this.onmessage?.({ data: await answerArt(r) });
    }, 0);
  }
  terminate() {
    this.terminated = true;
  }
}

describe("lineArtRunner with a helper thread", () => {
  const sheet = file(sketchPhoto({ width: 900, height: 700 }).photo);
  const bytes = (r: LineArtReply) => {
    if (!("answer" in r)) throw new Error(JSON.stringify(r));
    return new Uint8Array(r.answer.buffer!);
  };
  /** What the runner makes on its own thread. */
  const alone = async () => {
    // A fresh runner without a helper, so its bytes serve as the reference for the helper's
    // output.
    const run = lineArtRunner(napi, decode);
    await run({ id: 1, op: "analyze", key: 1, file: sheet });
    return bytes(await run({ id: 2, op: "extract", key: 1, file: sheet }));
  };

  it("has the helper make the line art while it looks, the same bytes as made here", async () => {
    const helper = new FakeHelper();
    const run = lineArtRunner(
      browserLike,
      decode,
      workerArt(() => helper as unknown as Worker),
    );
    expect(await run({ id: 1, op: "analyze", key: 1, file: sheet })).toEqual({
      id: 1,
      answer: { sketch: true },
    });
    // sent once: the whole picture, its buffer handed over while the look goes on with its own
    expect(helper.sent).toHaveLength(1);
    expect(helper.sent[0]!.rgba.byteLength).toBe(helper.sent[0]!.width * helper.sent[0]!.height * 4);
    const art = bytes(await run({ id: 2, op: "extract", key: 1, file: sheet }));
    expect(art).toEqual(await alone());
    // its buffer went to the page: a second tap is made again, here
    const again = await run({ id: 3, op: "extract", key: 1, file: sheet });
    expect(bytes(again)).toEqual(art);
    expect(helper.sent).toHaveLength(1);
  });

  it.each([
    ["fails", () => new FakeHelper(true) as unknown as Worker],
    [
      "can't start",
      () => {
        throw new Error("blocked");
      },
    ],
  ])("makes the line art itself when the helper %s, and asks it no more", async (_name, create) => {
    let started = 0;
    // Counts attempts to create the helper, including those that throw.
    const helper = workerArt(() => {
      started++;
      return create();
    });
    const run = lineArtRunner(napi, decode, helper);
    await run({ id: 1, op: "analyze", key: 1, file: sheet });
    expect(bytes(await run({ id: 2, op: "extract", key: 1, file: sheet }))).toEqual(await alone());
    // This call is itself another request for the helper, so the count of 1 below shows that a
    // failed one isn't started again.
    expect(helper()).toBeNull();
    expect(started).toBe(1);
  });

  it("drops the helper's line art of a photo that isn't a sketch, and still makes it when asked", async () => {
    let asked = 0;
    const maker: ArtMaker = async () => {
      asked++;
      // A single pixel, so this answer can't be confused with the 400-wide art expected at the
      // end.
      return { width: 1, height: 1, buffer: new Uint8Array([1, 2, 3, 4]).buffer };
    };
    const run = lineArtRunner(napi, decode, () => maker);
    const photo = file(colourfulPhoto(400, 300));
    expect(await run({ id: 1, op: "analyze", key: 1, file: photo })).toEqual({
      id: 1,
      answer: { sketch: false },
    });
    const art = await run({ id: 2, op: "extract", key: 1, file: photo });
    if (!("answer" in art)) throw new Error(JSON.stringify(art));
    // The one request came from the look; the extract didn't ask the helper again.
    expect(asked).toBe(1);
    // made here, at the photo's working size, not the helper's dropped answer
    expect(art.answer.width).toBe(400);
  });
});

describe("workerLineArt", () => {
  const sheet = () => file(sketchPhoto({ width: 600, height: 800 }).photo);

  it("has the worker decode the file once for the look and the line art", async () => {
    const worker = new FakeWorker();
    // The second runner is the fallback on the calling thread. Its decodes don't raise
    // `worker.decoded`, so the 1 below shows the worker did the reading.
    const run = workerLineArt(() => worker as unknown as Worker, lineArtRunner(napi, decode));
    // Both calls get the same Blob object; `sheet()` would build a new one each time.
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
