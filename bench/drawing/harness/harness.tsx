// The canvas component alone, with hooks for the benchmark driver (run.mts).
import { createRoot } from "react-dom/client";
import { PainterCanvas } from "../../../app/src/pages/drawing-page/painter-canvas";
import { PainterController, SizeExt } from "../../../app/src/pages/drawing-page/painter-controller";
import { webImageCodec } from "../../../app/src/platform/png-encoder";
import { encodeInline, nativeDeflate, pngScanlines } from "../../../app/src/platform/png-encoder-core";

const controller = new PainterController();
createRoot(document.getElementById("box")!).render(<PainterCanvas controller={controller} />);
const undoButton = document.getElementById("undo")!;
const redoButton = document.getElementById("redo")!;
undoButton.addEventListener("click", () => controller.undo());
redoButton.addEventListener("click", () => controller.redo());

/**
 * Input-to-frame latency: each watched event's time stamp (when the browser received the
 * input) to the end of the first frame rendered after its handler ran: the frame that shows
 * what the handler painted. The frame's end is taken as a message posted from its animation
 * frame callback, which runs once style, layout and paint of that frame are done.
 */
function latencyWatch(types: readonly string[], coalesced: boolean) {
  const pending: number[] = [];
  const latencies: number[] = [];
  // input time stamp to the handler: what the page can't shorten
  const delivery: number[] = [];
  const record = (e: Event) => {
    delivery.push(performance.now() - e.timeStamp);
    const pe = e as PointerEvent;
    const list = coalesced && typeof pe.getCoalescedEvents === "function" ? pe.getCoalescedEvents() : [];
    if (list.length > 0) for (const c of list) pending.push(c.timeStamp);
    else pending.push(e.timeStamp);
  };
  for (const t of types) window.addEventListener(t, record);
  // main-thread tasks over 50 ms meanwhile: what held the frames up
  const longTasks: number[] = [];
  const lt = new PerformanceObserver((l) => {
    for (const e of l.getEntries()) longTasks.push(Math.round(e.duration));
  });
  try {
    lt.observe({ type: "longtask" });
  } catch {
    // not offered
  }
  const channel = new MessageChannel();
  const inFlight: number[][] = [];
  channel.port1.onmessage = () => {
    const batch = inFlight.shift();
    if (!batch) return;
    const now = performance.now();
    for (const ts of batch) latencies.push(now - ts);
  };
  let on = true;
  const loop = () => {
    if (pending.length > 0) {
      inFlight.push(pending.splice(0));
      channel.port2.postMessage(0);
    }
    if (on) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  return async () => {
    await frame();
    await frame();
    on = false;
    for (const t of types) window.removeEventListener(t, record);
    lt.disconnect();
    return { latencies, delivery, longTasks };
  };
}

let watching: ReturnType<typeof latencyWatch> | null = null;

const frame = () => new Promise<number>((r) => requestAnimationFrame(r));

/** Watches frame intervals until stopped; gives the longest. */
function frameWatch() {
  let last = performance.now();
  let longest = 0;
  let on = true;
  const loop = (t: number) => {
    longest = Math.max(longest, t - last);
    last = t;
    if (on) requestAnimationFrame(loop);
  };
  requestAnimationFrame(loop);
  return () => {
    on = false;
    return longest;
  };
}

function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const summary = (xs: number[]) =>
  xs.length === 0
    ? { n: 0, medianMs: Number.NaN, p99Ms: Number.NaN, maxMs: Number.NaN }
    : { n: xs.length, medianMs: percentile(xs, 50), p99Ms: percentile(xs, 99), maxMs: Math.max(...xs) };

const api = {
  /** Starts watching the events that paint ink; raw updates where the browser has them. */
  watchInk() {
    const raw = "onpointerrawupdate" in window;
    watching = latencyWatch(raw ? ["pointerrawupdate"] : ["pointermove"], true);
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="painter-canvas"]')!;
    const attrs = (
      canvas.getContext("2d") as unknown as { getContextAttributes?(): { desynchronized?: boolean } }
    ).getContextAttributes?.();
    return { rawUpdates: raw, desynchronized: attrs?.desynchronized === true };
  },
  async stopWatch() {
    const r = watching ? await watching() : { latencies: [], delivery: [], longTasks: [] };
    watching = null;
    return {
      ...summary(r.latencies),
      deliveryMedianMs: percentile(r.delivery, 50),
      deliveryP99Ms: percentile(r.delivery, 99),
      longTasks: r.longTasks,
    };
  },
  watchClicks() {
    watching = latencyWatch(["click"], false);
  },
  /** Where the undo and redo buttons are, in page coordinates. */
  buttons() {
    const at = (b: HTMLElement) => {
      const r = b.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    };
    return { undo: at(undoButton), redo: at(redoButton) };
  },
  canvasBox() {
    const r = document.querySelector('[data-testid="painter-canvas"]')!.getBoundingClientRect();
    return { left: r.left, top: r.top };
  },
  /** Clears the canvas (the latency strokes), so what follows is the recorded sketch alone. */
  clear() {
    controller.clearDrawables();
  },
  points() {
    return controller.drawables.reduce((n, s) => n + s.points.length / 2, 0);
  },

  /** Replays strokes as pointer events, `perFrame` of them per animation frame. */
  async replay(strokes: number[][], perFrame: number) {
    const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="painter-canvas"]')!;
    const rect = canvas.getBoundingClientRect();
    const times: number[] = [];
    const ev = (type: string, x: number, y: number) =>
      new PointerEvent(type, {
        bubbles: true,
        cancelable: true,
        pointerId: 7,
        pointerType: "touch",
        isPrimary: true,
        clientX: rect.left + x,
        clientY: rect.top + y,
      });
    await frame();
    const stop = frameWatch();
    // the timer's resolution (0.1 ms here) is coarser than one event: time each frame's batch
    let inFrame = 0;
    let batchStart = performance.now();
    let batchTime = 0;
    for (const s of strokes) {
      for (let i = 0; i < s.length; i += 2) {
        const type = i === 0 ? "pointerdown" : "pointermove";
        const e = ev(type, s[i]!, s[i + 1]!);
        batchStart = performance.now();
        canvas.dispatchEvent(e);
        batchTime += performance.now() - batchStart;
        if (++inFrame >= perFrame) {
          times.push(batchTime / inFrame);
          inFrame = 0;
          batchTime = 0;
          await frame();
        }
      }
      const last = s.length - 2;
      canvas.dispatchEvent(ev("pointerup", s[last]!, s[last + 1]!));
    }
    await frame();
    const longestFrame = stop();
    return {
      events: times.length * perFrame,
      strokes: controller.drawables.length,
      medianMs: percentile(times, 50),
      p99Ms: percentile(times, 99),
      maxMs: Math.max(...times),
      longestFrameMs: longestFrame,
    };
  },

  /** Renders at 3x, encodes with the app's encoder and with Chromium's, timing both. */
  async renderAndEncode() {
    const size = controller.size;
    const t0 = performance.now();
    const picture = await controller.renderImage(SizeExt.scale(size));
    const t1 = performance.now();
    const pixels = picture.pixels();
    const t2 = performance.now();
    const stop = frameWatch();
    const png = await webImageCodec.encodePng(pixels);
    const t3 = performance.now();
    const longestFrameDuringEncode = stop();
    // again, with the worker already running
    const w0 = performance.now();
    await webImageCodec.encodePng(picture.pixels());
    const warmEncodeMs = performance.now() - w0;
    // where the time goes, measured on this thread
    const p0 = performance.now();
    const lines = pngScanlines(picture.pixels());
    const p1 = performance.now();
    await nativeDeflate()!(lines.filtered);
    const p2 = performance.now();
    // the worker's whole job, here where the CPU throttling reaches it
    await encodeInline(picture.pixels());
    const inlineEncodeMs = performance.now() - p2;
    const canvas = picture.canvas as OffscreenCanvas;
    const t4 = performance.now();
    const chromium = new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
    const t5 = performance.now();
    let bin = "";
    for (let i = 0; i < png.length; i += 0x8000) bin += String.fromCharCode(...png.subarray(i, i + 0x8000));
    return {
      width: picture.width,
      height: picture.height,
      renderMs: t1 - t0,
      readPixelsMs: t2 - t1,
      encodeMs: t3 - t2,
      warmEncodeMs,
      scanlinesMs: p1 - p0,
      deflateMs: p2 - p1,
      inlineEncodeMs,
      longestFrameDuringEncodeMs: longestFrameDuringEncode,
      bytes: png.length,
      chromiumEncodeMs: t5 - t4,
      chromiumBytes: chromium.length,
      pngBase64: btoa(bin),
    };
  },
};

(globalThis as { drawingBench?: typeof api }).drawingBench = api;
