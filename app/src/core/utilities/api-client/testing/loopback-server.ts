// A real HTTP server on 127.0.0.1 for network tests: scripted answers, hangs, resets.
import { spawn } from "node:child_process";
import http from "node:http";
import net, { type AddressInfo, type Socket } from "node:net";

export interface ReceivedRequest {
  readonly method: string;
  readonly url: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: Buffer;
}

/**
 * Runs once the whole request body has been read, and has to end the response itself or the client
 * keeps waiting.
 */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: Buffer) => void;

export interface LoopbackServer {
  readonly baseUrl: string;
  readonly port: number;
  /**
   * The live array the server appends to: ordinary requests enter when their body is complete,
   * "hang" requests as soon as their headers arrive, and requests cut off while offline not at
   * all.
   */
  readonly received: ReceivedRequest[];
  /** Answer for a path (after "/api/v2/"); `null` removes it. */
  route(path: string, handler: Route | null): void;
  /** While offline every request's connection is reset before an answer. */
  offline: boolean;
  close(): Promise<void>;
}

export const json = (status: number, value: unknown): Route => {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify(value));
  };
};

/**
 * Each request goes through the offline check, then the hang check, then the route table. The
 * returned object shares the routes, the log and the offline flag with the request handler, so
 * changes apply to a server already running.
 */
export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, Route>();
  const received: ReceivedRequest[] = [];
  const sockets = new Set<Socket>();
  const state = { offline: false };

  const server = http.createServer((req, res) => {
    // `req.url` normally holds just the path and query, so a base is needed to parse it.
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    // "/api/v2/media/a/result.png" becomes "media/a/result.png", the form used as a route key. A
    // path outside that prefix keeps its leading slash.
    const path = url.pathname.replace(/^\/api\/v2\//, "");
    if (state.offline) {
      req.socket.destroy();
      return;
    }
    // "hang-*" routes never read the body nor answer
    if (path.startsWith("hang")) {
      req.pause();
      received.push({
        method: req.method ?? "",
        url: req.url ?? "",
        path,
        query: url.searchParams,
        headers: req.headers,
        body: Buffer.alloc(0),
      });
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks);
      received.push({
        method: req.method ?? "",
        url: req.url ?? "",
        path,
        query: url.searchParams,
        headers: req.headers,
        body,
      });
      // Looked up after the body has arrived, so a route set or removed during a slow upload still
      // takes effect.
      const handler = routes.get(path);
      if (handler) handler(req, res, body);
      else json(404, { message: "no route" })(req, res, body);
    });
  });
  // Open sockets are tracked because closing the server waits for its connections to end, and a
  // hanging request would never end by itself.
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  // Port 0 lets the system pick a free port, so servers in parallel tests don't collide; the
  // number is known only once listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  const port = (server.address() as AddressInfo).port;

  return {
    baseUrl: `http://127.0.0.1:${port}/api/v2/`,
    port,
    received,
    route(path, handler) {
      if (handler) routes.set(path, handler);
      else routes.delete(path);
    },
    get offline() {
      return state.offline;
    },
    set offline(v: boolean) {
      state.offline = v;
    },
    close() {
      // Sockets go first; otherwise the promise below could wait forever on a hanging request.
      for (const s of sockets) s.destroy();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** A loopback port with nothing listening on it (connections are refused). */
export async function refusedPort(): Promise<number> {
  // Binding and then closing a server yields a port number that was free a moment ago, so
  // connecting to it is refused at once.
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", () => r()));
  const port = (s.address() as AddressInfo).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

/**
 * A loopback port whose listener never accepts: another process listens and then blocks, and its
 * small accept queue is filled, so the kernel drops every further connection attempt unanswered.
 * `port` 0 picks a free one; another takes over a port whose listener has just closed.
 */
export async function unacceptedPort(port = 0): Promise<{ port: number; close: () => void }> {
  // The port is written synchronously because the next statement blocks the child's only
  // JavaScript thread for good, and a queued write might never leave. From then on the kernel may
  // complete connections up to the backlog, but the process accepts none.
  const script = `const s = require("node:net").createServer();
s.listen({ port: Number(process.argv[1]), host: "127.0.0.1", backlog: 1 }, () => {
  require("node:fs").writeSync(1, s.address().port + "\\n");
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});`;
  const child = spawn(process.execPath, ["-e", script, String(port)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output may come in pieces, so the number is read only once its newline is there. A child that
  // exits earlier, for example because the port is taken, rejects instead of leaving the caller
  // waiting.
  const taken = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      if (out.includes("\n")) resolve(Number(out.trim()));
    });
    child.once("exit", (code) => reject(new Error(`the listener ended (${code})`)));
  });
  const fillers: Socket[] = [];
  // Four connections compete for a very short queue. Those that fit connect, and one still pending
  // after 300 ms shows that the queue is full.
  const connected = await Promise.all(
    Array.from({ length: 4 }, () => {
      const s = net.connect(taken, "127.0.0.1");
      // A socket error with no listener would be thrown and end the test process.
      s.on("error", () => {});
      fillers.push(s);
      return new Promise<boolean>((r) => {
        s.once("connect", () => r(true));
        setTimeout(() => r(false), 300);
      });
    }),
  );
  // With all four connected there is still room, so a later attempt might connect and the promise
  // of silence would not hold.
  if (!connected.includes(false)) {
    child.kill();
    throw new Error("the accept queue did not fill");
  }
  return {
    port: taken,
    close() {
      for (const s of fillers) s.destroy();
      child.kill();
    },
  };
}

/** Splits a multipart/form-data body into its parts (headers and raw bytes). */
export function parseMultipart(body: Buffer, contentType: string) {
  // Group 1 is a quoted boundary, group 2 a bare one running up to the next semicolon.
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  if (!m) throw new Error(`no boundary in ${contentType}`);
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: Array<{
    name: string;
    filename: string | null;
    contentType: string | null;
    data: Buffer;
    /** the same bytes as `data` */
    value: Buffer;
  }> = [];
  let pos = body.indexOf(boundary);
  while (pos >= 0) {
    const start = pos + boundary.length;
    // The closing delimiter is the boundary followed by "--", so nothing after it is read.
    if (body.subarray(start, start + 2).toString() === "--") break;
    const next = body.indexOf(boundary, start);
    if (next < 0) break;
    // For "--B\r\nHEAD\r\n\r\nhi\r\n--B--", `start` is 3 and `next` is 17: the slice from 5 to 15
    // holds "HEAD\r\n\r\nhi", without the line breaks that belong to the delimiters.
    const chunk = body.subarray(start + 2, next - 2); // after CRLF, before CRLF
    const sep = chunk.indexOf("\r\n\r\n");
    const head = chunk.subarray(0, sep).toString("utf8");
    // Skips the four bytes of the blank line; the data stays a view of the body and is not
    // decoded, so binary files survive.
    const data = chunk.subarray(sep + 4);
    const disp = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? "";
    parts.push({
      name: /name="([^"]*)"/.exec(disp)?.[1] ?? "",
      filename: /filename="([^"]*)"/.exec(disp)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? null,
      data,
      value: data,
    });
    pos = next;
  }
  return parts;
}
