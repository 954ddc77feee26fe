/// <reference lib="webworker" />
import { decodeFile, type LineArtRequest, lineArtRunner, workerArt } from "./line-art";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const canvases = typeof OffscreenCanvas !== "undefined";
// where workers can't start workers the line art is made here, on the tap
const helper =
  canvases && typeof Worker !== "undefined"
    ? workerArt(() => new Worker(new URL("./line-art-helper.worker.ts", import.meta.url), { type: "module" }))
    : undefined;
// it loads while the first photo decodes
helper?.();
const answer = canvases ? lineArtRunner((w, h) => new OffscreenCanvas(w, h), decodeFile, helper) : null;

scope.onmessage = async (ev: MessageEvent<LineArtRequest>) => {
  const { id } = ev.data;
  // older browsers have workers without canvases: the page does the work then
  if (!answer) {
    scope.postMessage({ id, unsupported: true });
    return;
  }
  const reply = await answer(ev.data);
  scope.postMessage(reply, "answer" in reply && reply.answer.buffer ? [reply.answer.buffer] : []);
};
