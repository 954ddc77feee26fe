/// <reference lib="webworker" />
import { decodeFile, type LineArtRequest, lineArtRunner } from "./line-art";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const answer =
  typeof OffscreenCanvas === "undefined"
    ? null
    : lineArtRunner((w, h) => new OffscreenCanvas(w, h), decodeFile);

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
