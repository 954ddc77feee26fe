import fs from "node:fs";
import path from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Files that must be revalidated on every load, so a new build reaches the phone at once. */
const NO_CACHE = new Set(["index.html", "sw.js", "registerSW.js", "manifest.webmanifest"]);

const NOT_BUILT =
  'The Inkwhirl app has not been built yet. Run "npm run build" (or "npm start", which builds it) then start the server again.\n';

export function appIsBuilt(appDir: string): boolean {
  return fs.existsSync(path.join(appDir, "index.html"));
}

function cacheControlFor(appDir: string, filePath: string): string {
  // A precompressed copy (sw.js.br) is cached as the file it stands for.
  const rel = path
    .relative(appDir, filePath)
    .split(path.sep)
    .join("/")
    .replace(/\.(br|gz)$/, "");
  if (NO_CACHE.has(path.basename(rel))) return "no-cache";
  if (rel.startsWith("bundle/")) return "public, max-age=31536000, immutable";
  return "public, max-age=3600";
}

const wantsHtml = (request: FastifyRequest): boolean =>
  (request.method === "GET" || request.method === "HEAD") &&
  (request.headers.accept ?? "").includes("text/html");

/**
 * Serves the built app at / and answers the app's own paths (/splash, /main, ...) with
 * index.html: the app routes in memory, so any page address must load it.
 */
export async function registerApp(app: FastifyInstance, appDir: string): Promise<void> {
  const built = appIsBuilt(appDir);
  if (built) {
    await app.register(fastifyStatic, {
      root: appDir,
      wildcard: true,
      index: ["index.html"],
      // the build writes .br and .gz beside each text file: no compression work per request
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, filePath: string) => {
        reply.header("cache-control", cacheControlFor(appDir, filePath));
      },
    });
  } else {
    app.log.warn({ appDir }, "the app is not built: / answers 503 until it is");
  }

  app.setNotFoundHandler((request: FastifyRequest, reply: FastifyReply) => {
    const pathname = request.url.split("?")[0];
    if (!pathname.startsWith("/api/") && (wantsHtml(request) || pathname === "/")) {
      if (built) return reply.header("cache-control", "no-cache").sendFile("index.html");
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .header("cache-control", "no-cache")
        .send(NOT_BUILT);
    }
    return reply.code(404).send({ message: "Not found" });
  });
}
