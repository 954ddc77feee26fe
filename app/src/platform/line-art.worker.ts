/// <reference lib="webworker" />
import { type LineArtOp, runLineArt } from "./line-art";

interface LineArtRequest {
  readonly id: number;
  readonly op: LineArtOp;
  readonly image: ImageBitmap;
  readonly width: number;
  readonly height: number;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (ev: MessageEvent<LineArtRequest>) => {
  const { id, op, image, width, height } = ev.data;
  // older browsers have workers without canvases: the page does the work then
  if (typeof OffscreenCanvas === "undefined") {
    scope.postMessage({ id, unsupported: true });
    return;
  }
  try {
    const answer = await runLineArt(op, image, width, height, (w, h) => new OffscreenCanvas(w, h));
    image.close();
    scope.postMessage({ id, answer }, answer.buffer ? [answer.buffer] : []);
  } catch (e) {
    scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
