/// <reference lib="webworker" />
import { encodeInline } from "./png-encoder-core";

interface EncodeRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly buffer: ArrayBuffer;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

scope.onmessage = async (ev: MessageEvent<EncodeRequest>) => {
  const { id, width, height, buffer } = ev.data;
  try {
    // The same id goes back with the bytes or the error, so the page can match a reply to its
    // waiting picture.
    const bytes = await encodeInline({ width, height, data: new Uint8Array(buffer) });
    // Listing the buffer as a transfer moves the PNG instead of copying it, so bytes is empty here
    // afterwards.
    scope.postMessage({ id, bytes }, [bytes.buffer]);
  } catch (e) {
    scope.postMessage({ id, error: e instanceof Error ? e.message : String(e) });
  }
};
