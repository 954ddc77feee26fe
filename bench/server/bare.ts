// The floor the real server is compared with: bare Fastify answering the same bodies with no
// database, validation, files or plugins. BARE_LOG=one logs one line per answered request, as
// the server does at its default level; BARE_LOG=none logs nothing.
import Fastify, { type FastifyReply, type FastifyRequest, LogController } from "fastify";

const items = JSON.parse(process.env.BENCH_ITEMS ?? "[]") as unknown[];
const logging = process.env.BARE_LOG !== "none";
class OneLine extends LogController {
  override incomingRequest(): void {}
  override requestCompleted(_error: unknown, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, "request completed");
  }
}
const app = Fastify({ logger: logging ? { level: "info" } : false, logController: new OneLine() });
app.removeAllContentTypeParsers();
app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
  try {
    done(null, JSON.parse(body as string));
  } catch (error) {
    done(error as Error);
  }
});
// Reads the upload to its end, as the real route must, and throws it away.
app.addContentTypeParser("multipart/form-data", (_req, payload, done) => {
  payload.on("data", () => {});
  payload.on("end", () => done(null, null));
  payload.on("error", (error) => done(error));
});
// Serialised by JSON.stringify like any route without a response schema.
app.post("/api/v2/generate-image/status", async () => ({ data: { items } }));
app.post("/api/v2/generate-image", async () => ({ data: { id: crypto.randomUUID() } }));
const url = await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`bare listening ${url}`);
