// A TCP proxy that makes loopback behave like a slow mobile link for everything the browser
// sends, the service worker's fetches included (DevTools' emulation only slows the page's own).
// Each direction is one shared link: bytes queue behind every other connection's bytes at the
// link's rate, then take half the round trip to arrive.
import net from "node:net";

export interface LinkProfile {
  /** Round-trip time in ms; each direction adds half. */
  readonly latencyMs: number;
  /** Bytes per second, shared by all connections. */
  readonly downBytesPerSec: number;
  readonly upBytesPerSec: number;
}

/** Chromium DevTools' "Slow 4G" preset. */
export const SLOW_4G: LinkProfile = {
  latencyMs: 562.5,
  downBytesPerSec: (1.4 * 1024 * 1024) / 8,
  upBytesPerSec: (675 * 1024) / 8,
};

const SLICE = 4 * 1024;

class Link {
  private busyUntil = 0;
  /** Bytes that crossed this link. */
  bytes = 0;
  /** false: bytes pass at loopback speed (for set-up the figures don't cover) */
  on = true;

  constructor(
    private readonly bytesPerSec: number,
    private readonly oneWayMs: number,
  ) {}

  /** Sends `data` to `to` as the link would deliver it, in order with earlier sends. */
  send(data: Buffer, to: net.Socket): void {
    if (!this.on && performance.now() >= this.busyUntil + this.oneWayMs) {
      this.bytes += data.length;
      to.write(data);
      return;
    }
    for (let i = 0; i < data.length; i += SLICE) {
      const slice = data.subarray(i, i + SLICE);
      const now = performance.now();
      this.busyUntil = Math.max(now, this.busyUntil) + (slice.length * 1000) / this.bytesPerSec;
      this.bytes += slice.length;
      const at = this.busyUntil + this.oneWayMs;
      setTimeout(
        () => {
          if (!to.destroyed) to.write(slice);
        },
        Math.max(0, at - now),
      );
    }
  }

  /** When the last byte sent so far arrives (ms, performance.now() clock). */
  drainedAt(): number {
    return this.busyUntil + this.oneWayMs;
  }
}

export interface Throttle {
  readonly port: number;
  /** Bytes sent to the browser so far. */
  downBytes(): number;
  /** Turns the slow link on or off (bytes already queued still arrive in order). */
  throttled(on: boolean): void;
  close(): Promise<void>;
}

export async function startThrottle(target: number, profile: LinkProfile): Promise<Throttle> {
  const half = profile.latencyMs / 2;
  const down = new Link(profile.downBytesPerSec, half);
  const up = new Link(profile.upBytesPerSec, half);
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target, "127.0.0.1");
    sockets.add(client).add(upstream);
    client.on("data", (d) => up.send(d, upstream));
    upstream.on("data", (d) => down.send(d, client));
    // a close travels like data: after what was sent before it
    const closeLater = (link: Link, s: net.Socket) => () =>
      setTimeout(() => s.end(), Math.max(0, link.drainedAt() - performance.now()));
    client.on("end", closeLater(up, upstream));
    upstream.on("end", closeLater(down, client));
    for (const s of [client, upstream]) {
      s.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
      s.on("close", () => sockets.delete(s));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    downBytes: () => down.bytes,
    throttled: (on) => {
      down.on = on;
      up.on = on;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
