// The floor the real server is compared with: bare Fastify answering the same bodies with no
// database, validation, files or plugins, logging at Fastify's default level as the server does.
import Fastify from "fastify";

const items = JSON.parse(process.env.BENCH_ITEMS ?? "[]") as unknown[];
const app = Fastify({ logger: { level: "info" } });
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
app.post("/api/v2/generate-image/status", async () => ({ data: { items } }));
app.post("/api/v2/generate-image", async () => ({ data: { id: crypto.randomUUID() } }));
const url = await app.listen({ port: 0, host: "127.0.0.1" });
console.log(`bare listening ${url}`);
