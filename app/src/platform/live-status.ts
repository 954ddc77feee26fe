/** One open stream of status changes. */
export interface LiveStatusConnection {
  close(): void;
}

export interface LiveStatusHandlers {
  /** The stream is open (again): what was missed meanwhile is unknown. */
  onOpen(): void;
  /** The text of one message. */
  onMessage(data: string): void;
  /** The stream broke or was refused; it stays closed (the caller decides when to try again). */
  onError(): void;
}

/** A Server-Sent Events stream: the browser's EventSource on the web. */
export interface LiveStatusPort {
  readonly supported: boolean;
  open(url: string, handlers: LiveStatusHandlers): LiveStatusConnection;
}

interface EventSourceLike {
  onopen: ((e: unknown) => void) | null;
  onmessage: ((e: { data: unknown }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  close(): void;
}

type EventSourceCtor = new (url: string) => EventSourceLike;

export function webLiveStatus(
  ctorOf: () => EventSourceCtor | undefined = () =>
    (globalThis as { EventSource?: EventSourceCtor }).EventSource,
): LiveStatusPort {
  return {
    get supported() {
      return typeof ctorOf() === "function";
    },
    open(url, handlers) {
      const Ctor = ctorOf();
      if (!Ctor) {
        handlers.onError();
        return { close() {} };
      }
      const source = new Ctor(url);
      let closed = false;
      source.onopen = () => {
        if (!closed) handlers.onOpen();
      };
      source.onmessage = (e) => {
        if (!closed && typeof e.data === "string") handlers.onMessage(e.data);
      };
      source.onerror = () => {
        // the browser's own retry knows no back-off and gives up on a refusal: ours decides
        if (closed) return;
        closed = true;
        source.close();
        handlers.onError();
      };
      return {
        close() {
          closed = true;
          source.close();
        },
      };
    },
  };
}
