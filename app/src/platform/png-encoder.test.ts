import { decode } from "fast-png";
import { describe, expect, it } from "vitest";
import { workerEncoder } from "./png-encoder";

function grey(width: number, height: number) {
  const data = new Uint8ClampedArray(width * height * 4).fill(255);
  data.fill(0, 0, width * 4); // a black first row
  return { width, height, data };
}

/** A stand-in for a worker whose script never loads (e.g. fetched for the first time offline). */
function brokenWorker(): Worker {
  const w = {
    onmessage: null as ((ev: MessageEvent) => void) | null,
    onerror: null as ((ev: ErrorEvent) => void) | null,
    postMessage() {
      queueMicrotask(() => w.onerror?.({ message: "failed to load", preventDefault() {} } as ErrorEvent));
    },
    terminate() {},
  };
  return w as unknown as Worker;
}

describe("workerEncoder", () => {
  it("encodes on the calling thread when the worker can't run, losing nothing", async () => {
    let created = 0;
    const encode = workerEncoder(() => {
      created++;
      return brokenWorker();
    });
    const pixels = grey(8, 4);
    const png = decode(await encode(pixels));
    expect([png.width, png.height]).toEqual([8, 4]);
    // the caller's pixels were not taken away
    expect(pixels.data.byteLength).toBe(8 * 4 * 4);
    // later pictures don't wait on the broken worker again
    expect(decode(await encode(grey(2, 2))).width).toBe(2);
    expect(created).toBe(1);
  });

  it("prepare starts the worker once, ahead of the first picture", () => {
    let created = 0;
    const encode = workerEncoder(() => {
      created++;
      return brokenWorker();
    });
    encode.prepare();
    encode.prepare();
    expect(created).toBe(1);
  });
});
