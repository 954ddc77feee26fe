// A minimal round-robin HTTP proxy in its own process, standing in for the load balancer.
import http from "node:http";

const targets = (process.env.BENCH_TARGETS ?? "")
  .split(",")
  .filter(Boolean)
  .map((t) => new URL(t));
/**
 * Reuses connections to the servers, so most of the proxy's cost is not spent on new TCP
 * handshakes.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
let next = 0;
const server = http.createServer((req, res) => {
  // Strict rotation per request, not per connection: two targets are used 0, 1, 0, 1.
  const target = targets[next++ % targets.length];
  const upstream = http.request(
    {
      host: target.hostname,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: req.headers,
      agent,
    },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  upstream.on("error", () => {
    res.writeHead(502).end();
  });
  req.pipe(upstream);
});
server.keepAliveTimeout = 60_000;
// Port 0 lets the system choose; the line printed below tells whoever started the process which
// port it got.
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  console.log(
    `round robin listening http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`,
  );
});
