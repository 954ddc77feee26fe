// A loopback front for the real server: the page is loaded through it, so it is the app's origin
// and its backend. It passes everything on, except requests it was told to take and never answer;
// and it can stop taking connections at all, for a backend host that has become unreachable.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { unacceptedPort } from "../app/src/core/utilities/api-client/testing/loopback-server";

export interface WithholdingFront {
  /** The page's address through the front, e.g. http://127.0.0.1:40123 */
  readonly origin: string;
  /** Method and address of every request the front took, in order. */
  readonly seen: string[];
  /** Closes every connection and leaves the port with a listener that never accepts. */
  unreachable(): Promise<void>;
  close(): Promise<void>;
}

export async function startWithholdingFront(
  target: string,
  withhold: (url: string) => boolean,
): Promise<WithholdingFront> {
  const to = new URL(target);
  const seen: string[] = [];
  const sockets = new Set<Socket>();
  const server = http.createServer((req, res) => {
    const url = req.url ?? "/";
    seen.push(`${req.method} ${url}`);
    if (withhold(url)) return; // taken, never answered
    const upstream = http.request(
      {
        hostname: to.hostname,
        port: to.port,
        method: req.method,
        path: url,
        headers: { ...req.headers, host: to.host },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;
  let blackHole: { close: () => void } | undefined;

  const stop = () => {
    for (const s of sockets) s.destroy();
    return new Promise<void>((r) => server.close(() => r()));
  };
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    async unreachable() {
      await stop();
      blackHole = await unacceptedPort(port);
    },
    async close() {
      blackHole?.close();
      if (server.listening) await stop();
    },
  };
}
