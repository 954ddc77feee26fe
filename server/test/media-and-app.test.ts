/*
 * Starts real servers on temporary folders and checks their answers over plain HTTP: status,
 * headers and body. The media tests upload one sketch first and build their paths from the id that
 * comes back. The app tests write a tiny built app to disk before starting a server on it, and
 * start further servers where another folder, or none, is needed. Requests go through rawGet so
 * that odd paths reach the server unchanged. A server started inside a test is closed in a finally
 * block, the shared ones after their group.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSketch } from "./fixtures.js";
import { startServer, type TestServer, tempDir, upload, uploadForm } from "./helpers.js";

/** A GET with the path sent exactly as written (fetch would normalise "../"). */
function rawGet(
  url: string,
  rawPath: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // Only host and port come from the URL object. The path is handed to http.request separately,
  // because parsing it as a URL would resolve its dot segments.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = http.request({ hostname, port, path: rawPath, method: "GET", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, so a character split between two of them survives.
      // Nothing is decompressed here: a compressed answer arrives as its raw bytes.
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    // Without this listener a failed connection would surface as an uncaught error instead of
    // failing the waiting test.
    req.on("error", reject);
    req.end();
  });
}

describe("media route", () => {
  let server: TestServer;
  let id: string;
  beforeAll(async () => {
    // The one-minute delay keeps the picture unfinished while these tests run, which the checks
    // for a missing result.png depend on.
    server = await startServer({ generatorDelayMs: 60_000 });
    fs.writeFileSync(path.join(server.dataDir, "secret.txt"), "TOP-SECRET");
    const res = await upload(
      server.url,
      uploadForm({ prompt: "p", platform: "2", image: makeSketch(64, 64) }),
    );
    id = (res.body as { data: { id: string } }).data.id;
  });
  afterAll(async () => {
    await server.close();
  });

  it("serves the sketch with long-lived cache headers", async () => {
    const res = await rawGet(server.url, `/api/v2/media/${id}/origin.png`);
    expect(res.status).toBe(200);
    // The age is one year in seconds (365 × 86400), and immutable tells the browser not to ask
    // again within that time.
    expect(res.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(res.headers["content-type"]).toBe("image/png");
  });

  it("every answer carries the security headers; pictures may be shown from anywhere", async () => {
    // Three different outcomes: a picture that is found, a valid id whose result is missing, and
    // an API path that does not exist.
    const answers = {
      picture: await rawGet(server.url, `/api/v2/media/${id}/origin.png`),
      missing: await rawGet(server.url, `/api/v2/media/${id}/result.png`),
      unknown: await rawGet(server.url, "/api/v2/nothing-here"),
    };
    for (const [name, res] of Object.entries(answers)) {
      expect(res.headers["x-content-type-options"], name).toBe("nosniff");
      expect(res.headers["content-security-policy"], name).toContain("default-src 'self'");
      // plain HTTP here: HSTS only goes out over HTTPS
      expect(res.headers["strict-transport-security"], name).toBeUndefined();
      expect(res.headers["x-powered-by"], name).toBeUndefined();
    }
    expect(answers.picture.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    // Same route and id as the picture, but an error answer keeps the stricter policy; only the
    // picture itself may be embedded by other sites.
    expect(answers.missing.headers["cross-origin-resource-policy"]).toBe("same-origin");
    expect(answers.unknown.headers["cross-origin-resource-policy"]).toBe("same-origin");
  });

  it("answers 404 for a result that does not exist yet", async () => {
    expect((await rawGet(server.url, `/api/v2/media/${id}/result.png`)).status).toBe(404);
  });

  it.each([
    "/api/v2/media/../../secret.txt",
    "/api/v2/media/..%2F..%2Fsecret.txt/origin.png",
    "/api/v2/media/%2e%2e/secret.txt",
    "/api/v2/media/ID/..%2F..%2F..%2Fsecret.txt",
    "/api/v2/media/ID/..%2F..%2Finkwhirl.db",
    "/api/v2/media/ID/../../inkwhirl.db",
    "/api/v2/media/ID/origin.png%00.txt",
    "/api/v2/media/ID/ORIGIN.PNG",
    "/api/v2/media/ID/other.png",
    "/api/v2/media/not-a-uuid/origin.png",
    "/api/v2/media/UPPER/origin.png",
    "/api/v2/media/ID%2Forigin.png",
    "/api/v2/media/ID/origin.png/",
    "/api/v2/media/..%5C..%5Csecret.txt/origin.png",
  ])("refuses %s", async (template) => {
    // A string pattern replaces just the first match, which is enough because no template holds a
    // placeholder twice.
    const rawPath = template.replace("UPPER", id.toUpperCase()).replace("ID", id);
    // The Accept header asks for HTML on purpose: an unknown path that fell through to the app's
    // page handling would not answer with the JSON expected below.
    const res = await rawGet(server.url, rawPath, { accept: "text/html,*/*" });
    expect(res.status).toBe(404);
    expect(res.headers["content-type"]).toContain("application/json");
    expect(res.body).not.toContain("TOP-SECRET");
    // SQLite database files begin with this word, so finding it in the body would mean the
    // database had been sent.
    expect(res.body).not.toContain("SQLite");
  });
});

describe("serving the app", () => {
  let server: TestServer;
  beforeAll(async () => {
    const appDir = tempDir("inkwhirl-app-");
    fs.mkdirSync(path.join(appDir, "bundle"));
    fs.writeFileSync(path.join(appDir, "index.html"), "<!doctype html><title>Inkwhirl</title>");
    fs.writeFileSync(path.join(appDir, "sw.js"), "self.addEventListener('fetch', () => {});");
    fs.writeFileSync(path.join(appDir, "bundle", "index-3f9a1c.js"), "console.log('app');");
    fs.writeFileSync(path.join(appDir, "icon.png"), makeSketch(8, 8));
    server = await startServer({ appDir });
  });
  afterAll(async () => {
    await server.close();
  });

  it("serves index.html at / and for the app's own paths, never cached", async () => {
    // Only the first path maps onto the index page directly. The others have no file of their own
    // and still get it, with or without a query.
    for (const p of ["/", "/splash", "/main", "/drawing/deep?x=1"]) {
      const res = await rawGet(server.url, p, { accept: "text/html,application/xhtml+xml" });
      expect(res.status, p).toBe(200);
      expect(res.body).toContain("<title>Inkwhirl</title>");
      // Despite its name, no-cache allows storing but demands a check with the server before each
      // use, so a new build is picked up at once.
      expect(res.headers["cache-control"]).toBe("no-cache");
    }
  });

  it("sends a content-security policy that allows exactly what the app needs", async () => {
    const res = await rawGet(server.url, "/", { accept: "text/html" });
    // The whole string is compared, so adding, dropping or reordering a directive means changing
    // this test as well.
    expect(res.headers["content-security-policy"]).toBe(
      "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data: blob:;" +
        "font-src 'self' data:;connect-src 'self';worker-src 'self' blob:;manifest-src 'self';" +
        "object-src 'none';base-uri 'self';frame-ancestors 'none'",
    );
    expect(res.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("caches hashed bundles for good and revalidates the service worker", async () => {
    // The hash in the file name is what allows the long cache time: new content gets a new name.
    // The service worker keeps one fixed name, so it must be checked again each time.
    const bundle = await rawGet(server.url, "/bundle/index-3f9a1c.js");
    expect(bundle.status).toBe(200);
    expect(bundle.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    const sw = await rawGet(server.url, "/sw.js");
    expect(sw.status).toBe(200);
    expect(sw.headers["cache-control"]).toBe("no-cache");
  });

  it("caches the precompressed copies like the files they stand for", async () => {
    const appDir = tempDir("inkwhirl-app-br-");
    fs.mkdirSync(path.join(appDir, "bundle"));
    const files = {
      "index.html": "<!doctype html><title>Inkwhirl</title>",
      "sw.js": "self.addEventListener('fetch', () => {});",
      "bundle/index-3f9a1c.js": "console.log('app');",
    };
    // Each file is stored three times, plain, as .br and as .gz, so the server has a ready copy
    // for either encoding.
    for (const [name, text] of Object.entries(files)) {
      fs.writeFileSync(path.join(appDir, name), text);
      fs.writeFileSync(path.join(appDir, `${name}.br`), zlib.brotliCompressSync(text));
      fs.writeFileSync(path.join(appDir, `${name}.gz`), zlib.gzipSync(text));
    }
    const compressed = await startServer({ appDir });
    try {
      for (const encoding of ["br", "gzip"]) {
        for (const [p, wanted] of [
          ["/", "no-cache"],
          ["/sw.js", "no-cache"],
          ["/bundle/index-3f9a1c.js", "public, max-age=31536000, immutable"],
        ]) {
          const res = await rawGet(compressed.url, p, {
            accept: "text/html,*/*",
            "accept-encoding": encoding,
          });
          expect(res.status, p).toBe(200);
          // This shows that the compressed copy was really sent; without it the cache check below
          // could pass on the plain file.
          expect(res.headers["content-encoding"], p).toBe(encoding);
          expect(res.headers["cache-control"], `${p} (${encoding})`).toBe(wanted);
        }
      }
    } finally {
      // The shared afterAll does not know this server, so it has to be closed here even when a
      // check fails.
      await compressed.close();
    }
  });

  it("answers a missing asset with 404 rather than the page", async () => {
    // Scripts are requested with a general Accept header. Answering with the HTML page and status
    // 200 would make a browser try to run it as code.
    const res = await rawGet(server.url, "/bundle/missing.js", { accept: "*/*" });
    expect(res.status).toBe(404);
  });

  it("does not serve files outside the app folder", async () => {
    fs.writeFileSync(path.join(server.dataDir, "outside.txt"), "OUTSIDE");
    const res = await rawGet(server.url, "/../outside.txt", { accept: "*/*" });
    expect(res.body).not.toContain("OUTSIDE");
  });

  it("says how to build the app when there is no build", async () => {
    // Started without an appDir, so there is no page to serve.
    const bare = await startServer();
    try {
      const res = await rawGet(bare.url, "/", { accept: "text/html" });
      expect(res.status).toBe(503);
      expect(res.headers["content-type"]).toContain("text/plain");
      expect(res.body).toContain("npm run build");
      // The API must keep its own JSON 404 here, although the request accepts HTML and the page
      // itself answers 503.
      const api = await rawGet(bare.url, "/api/v2/unknown", { accept: "text/html" });
      expect(api.status).toBe(404);
      // toEqual permits no further fields, so the error body holds a message and nothing else.
      expect(JSON.parse(api.body)).toEqual({ message: expect.any(String) });
    } finally {
      await bare.close();
    }
  });
});
