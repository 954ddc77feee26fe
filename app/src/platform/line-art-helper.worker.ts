/// <reference lib="webworker" />
import { type ArtRequest, answerArt, warmUp } from "./line-art-helper";

// Makes the line art while the line-art worker looks at the photo.
const scope = self as unknown as DedicatedWorkerGlobalScope;
// it starts while the first photo decodes, when this thread has nothing else to do
const warm = warmUp((w, h) => new OffscreenCanvas(w, h)).catch(() => {});
scope.onmessage = async (ev: MessageEvent<ArtRequest>) => {
  await warm;
  const reply = await answerArt(ev.data);
  scope.postMessage(reply, "answer" in reply && reply.answer.buffer ? [reply.answer.buffer] : []);
};
