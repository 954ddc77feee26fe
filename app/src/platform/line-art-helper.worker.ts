/// <reference lib="webworker" />
import { type ArtRequest, answerArt } from "./line-art-helper";

// Makes the line art while the line-art worker looks at the photo.
const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (ev: MessageEvent<ArtRequest>) => {
  const reply = await answerArt(ev.data);
  scope.postMessage(reply, "answer" in reply && reply.answer.buffer ? [reply.answer.buffer] : []);
};
