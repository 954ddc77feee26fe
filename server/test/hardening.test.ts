/*
 * Starts servers with chosen settings, sends them awkward requests and checks both the answer and
 * what is left in the job store and on disk. A test puts its server in the shared `server`
 * variable, which afterEach closes and clears; a second server within one test has to be closed by
 * that test. Raw sockets take the place of `fetch` where the exact bytes or the Host header
 * matter. Many tests delay the generator by a minute, so their jobs are still unfinished when the
 * checks run. Settings that should be refused are tried on the configuration loader or on a start
 * that must fail.
 */
import { execFileSync } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import net from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, describe, expect, it } from "vitest";
import { type Config, ConfigError, loadConfig } from "../src/config.js";
import type { DiskMediaStore } from "../src/jobs/media.js";
import { SqliteJobStore } from "../src/jobs/store.js";
import { makeSketch } from "./fixtures.js";
import {
  mediaFiles,
  rawMultipart,
  startServer,
  status,
  type TestServer,
  tempDir,
  upload,
  uploadForm,
} from "./helpers.js";

const sketch = makeSketch(120, 126);
/**
 * Four pixels taller than `sketch`, so that it counts as a different image under the same key.
 */
const otherSketch = makeSketch(120, 130);

let server: TestServer | undefined;
afterEach(async () => {
  // The optional call covers tests that start no server or whose start is refused.
  await server?.close();
  server = undefined;
});

const portOf = (url: string) => Number(new URL(url).port);
/**
 * The cast holds only while the server keeps its media on disk; it gives the tests `jobFolderIds`.
 */
const diskMedia = (s: TestServer) => s.app.inkwhirl.media as DiskMediaStore;

/** Sends bytes exactly as given; resolves with the answer, "closed" without one, or "no answer". */
function rawRequest(port: number, bytes: Buffer, waitMs = 3000): Promise<string> {
  // The timer, a full answer and the closing socket can each settle this. The first call to
  // `resolve` wins, so the `close` event that follows `destroy` changes nothing.
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(answer || "no answer");
    }, waitMs);
    socket.on("data", (chunk) => {
      answer += chunk;
      // one answer is all we wait for
      if (/\r\n\r\n/.test(answer) && /content-length: (\d+)/i.test(answer)) {
        const length = Number(answer.match(/content-length: (\d+)/i)![1]);
        // The 4 is the blank line's `\r\n\r\n`. With the headers ending at index 150 and a content
        // length of 20, the answer is whole at 174 characters. A body with multi-byte characters
        // counts short here and is settled by the `close` event instead.
        if (answer.length - answer.indexOf("\r\n\r\n") - 4 >= length) {
          clearTimeout(timer);
          socket.destroy();
          resolve(answer);
        }
      }
    });
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(timer);
      resolve(answer || "closed");
    });
    socket.write(bytes);
  });
}

/**
 * Announces the length of the bytes really sent, so a cut body is still a complete HTTP request
 * and only its multipart content ends early. Extra `headers` must end with their own CRLF.
 */
function postBytes(body: Buffer, contentType: string, headers = ""): Buffer {
  return Buffer.concat([
    Buffer.from(
      `POST /api/v2/generate-image HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n` +
        `Content-Length: ${body.length}\r\n${headers}Connection: close\r\n\r\n`,
    ),
    body,
  ]);
}

describe("uploads cut short with an exact Content-Length", () => {
  const full = rawMultipart([
    { name: "prompt", value: "a barn" },
    { name: "platform", value: "2" },
    { name: "image", file: sketch, filename: "x.png" },
    { name: "other", file: sketch, filename: "y.png" },
  ]);
  // Byte offset inside the second file's part headers, from which most cuts are measured. For
  // example, `second + 5` keeps `name=` and stops before the quoted value.
  const second = full.body.indexOf('name="other"');
  it.each([
    ["inside a second file after the image", full.body.length - 300],
    ["inside the second part's headers", second + 5],
    ["right after the image part", second - 60],
    ["inside the image", Math.floor(second / 2)],
    ["inside the prompt", 60],
  ])("is answered 400 and leaves nothing when cut %s", async (_name, cut) => {
    server = await startServer({ generatorDelayMs: 60_000 });
    const answer = await rawRequest(
      portOf(server.url),
      postBytes(full.body.subarray(0, cut), full.contentType),
    );
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(mediaFiles(server.dataDir)).toEqual([]);
    // The refusal must leave no row either, not just no files.
    expect(await server.app.inkwhirl.store.count()).toBe(0);
  });
});

describe("Idempotency-Key", () => {
  // An undefined key sends no header at all, while an empty string sends an empty one; the first
  // is accepted and the second refused. The defaults let a test change just the prompt or just the
  // image.
  const send = (url: string, key: string | undefined, prompt = "a tower", image = sketch) =>
    fetch(`${url}/api/v2/generate-image`, {
      method: "POST",
      headers: key === undefined ? {} : { "idempotency-key": key },
      body: uploadForm({ prompt, platform: "2", image }),
    });
  // Reads the response body, so it can be called once per response.
  const idOf = async (res: Response) => ((await res.json()) as { data: { id: string } }).data.id;

  it("answers a re-send with the first job's id and makes no second job", async () => {
    server = await startServer({ generatorDelayMs: 60_000 });
    const key = randomUUID();
    const first = await send(server.url, key);
    expect(first.status).toBe(200);
    const id = await idOf(first);
    // The same UUID in capitals has to count as the same key.
    const again = await send(server.url, key.toUpperCase());
    expect(again.status).toBe(200);
    expect(await idOf(again)).toBe(id);
    expect(await server.app.inkwhirl.store.count()).toBe(1);
    // The re-sent picture must not leave a folder of its own behind.
    expect(diskMedia(server).jobFolderIds()).toEqual([id]);

    // Another key, or none, is another generation.
    expect(await idOf(await send(server.url, randomUUID()))).not.toBe(id);
    expect(await idOf(await send(server.url, undefined))).not.toBe(id);
    // The first job plus the two just made; the re-send added none.
    expect(await server.app.inkwhirl.store.count()).toBe(3);
  });

  it.each([
    ["prompt", "a different tower", sketch],
    ["image", "a tower", otherSketch],
  ])("refuses a different %s under a used key with 422 and keeps nothing", async (_what, prompt, image) => {
    server = await startServer({ generatorDelayMs: 60_000 });
    const key = randomUUID();
    const id = await idOf(await send(server.url, key));
    // The first upload used the defaults, so each table row differs from it in exactly one field.
    const res = await send(server.url, key, prompt, image);
    expect(res.status).toBe(422);
    expect(((await res.json()) as { message: string }).message).toMatch(/Idempotency-Key/);
    expect(await server.app.inkwhirl.store.count()).toBe(1);
    expect(diskMedia(server).jobFolderIds()).toEqual([id]);
  });

  it("makes one job when the same upload arrives twice at once", async () => {
    server = await startServer({ generatorDelayMs: 60_000 });
    const key = randomUUID();
    // All are sent before any answer is awaited, so the key cannot yet be known to be used when
    // the later ones go out. Whichever is stored first, every answer must carry its id.
    const answers = await Promise.all([send(server.url, key), send(server.url, key), send(server.url, key)]);
    const ids = await Promise.all(answers.map(idOf));
    expect(new Set(ids).size).toBe(1);
    expect(await server.app.inkwhirl.store.count()).toBe(1);
    expect(diskMedia(server).jobFolderIds()).toEqual([ids[0]]);
  });

  // The last key is a valid UUID with one character too many, so a match on just the beginning is
  // not enough. `%j` keeps the empty key visible in the test name.
  it.each(["", "not-a-uuid", `${randomUUID()}x`])("refuses the key %j with 400", async (key) => {
    server = await startServer({ generatorDelayMs: 60_000 });
    const res = await send(server.url, key);
    expect(res.status).toBe(400);
    expect(await server.app.inkwhirl.store.count()).toBe(0);
  });
});

describe("status with a long history", () => {
  it("answers 5000 ids in one call, known ones in the order asked", async () => {
    server = await startServer({ generatorDelayMs: 60_000 });
    const known = [];
    for (let i = 0; i < 3; i++) {
      known.push(
        (
          (await upload(server.url, uploadForm({ prompt: `p${i}`, platform: "2", image: sketch }))).body as {
            data: { id: string };
          }
        ).data.id,
      );
    }
    const ids: string[] = Array.from({ length: 5000 }, () => randomUUID());
    // The known ids sit at the start, middle and end, in an order other than that of their
    // creation. Getting `p2`, `p0`, `p1` therefore shows that the request sets the order, and that
    // the 4997 unknown ids are left out.
    ids[0] = known[2];
    ids[2500] = known[0];
    ids[4999] = known[1];
    const items = await status(server.url, ids);
    expect(items.map((item) => item.prompt)).toEqual(["p2", "p0", "p1"]);
  });
});

describe("client addresses behind proxies", () => {
  // A proxy appends the address it saw; whatever stands left of it came from the client.
  const statusVia = (url: string, forwardedFor: string) =>
    fetch(`${url}/api/v2/generate-image/status`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-forwarded-for": forwardedFor },
      body: '{"ids":[]}',
    });

  it.each<[string, Config["trustProxy"]]>([
    ["TRUST_PROXY=false", false],
    ["one proxy hop", 1],
    ["a proxy address list", ["127.0.0.1"]],
  ])("a rotated X-Forwarded-For does not escape the limit with %s", async (_name, trustProxy) => {
    server = await startServer({ trustProxy, rateLimitStatus: 3 });
    const codes = [];
    for (let i = 0; i < 6; i++) codes.push((await statusVia(server.url, `10.9.8.${i}, 198.51.100.7`)).status);
    expect(codes).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it("tells clients behind one proxy apart by the address the proxy added", async () => {
    server = await startServer({ trustProxy: 1, rateLimitStatus: 2 });
    for (let i = 0; i < 2; i++) expect((await statusVia(server.url, "198.51.100.7")).status).toBe(200);
    expect((await statusVia(server.url, "198.51.100.7")).status).toBe(429);
    // Same socket address but another forwarded one, so it has its own count and is let through.
    expect((await statusVia(server.url, "198.51.100.8")).status).toBe(200);
  });

  // `true` is read as a single hop rather than as belief in the whole header, and a list is split
  // at commas with the spaces trimmed.
  it.each([
    ["true", 1],
    ["1", 1],
    ["2", 2],
    ["off", false],
    ["10.0.0.1, 192.168.0.0/16, loopback", ["10.0.0.1", "192.168.0.0/16", "loopback"]],
  ])("reads TRUST_PROXY=%s", (raw, wanted) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(wanted);
  });

  // A host name, an IPv4 prefix beyond 32 bits and a negative hop count each stop the
  // configuration from loading.
  it.each(["proxy.example", "10.0.0.1/40", "-1"])("refuses TRUST_PROXY=%s", (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(ConfigError);
  });
});

describe("rate limits on status and setting", () => {
  it("answers 429 with a message past the limit, and 0 turns a limit off", async () => {
    server = await startServer({ rateLimitStatus: 2, rateLimitSetting: 0 });
    const codes = [];
    for (let i = 0; i < 3; i++) {
      const res = await fetch(`${server.url}/api/v2/generate-image/status`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: '{"ids":[]}',
      });
      codes.push(res.status);
      if (res.status === 429)
        expect(((await res.json()) as { message: string }).message).toMatch(/too many/i);
    }
    expect(codes).toEqual([200, 200, 429]);
    for (let i = 0; i < 5; i++) {
      // Five calls pass although the status limit is 2, so the two limits are separate and 0
      // really lifts this one.
      expect((await fetch(`${server.url}/api/v2/setting?device_id=d${i}`)).status).toBe(200);
    }
  });

  it("limits device registrations per client", async () => {
    server = await startServer({ rateLimitSetting: 3 });
    const codes = [];
    // Each call names a new device, yet they share one count, because the limit goes by client and
    // not by device id.
    for (let i = 0; i < 5; i++)
      codes.push((await fetch(`${server.url}/api/v2/setting?device_id=d${i}`)).status);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    // Three rows for five calls: the refused registrations stored nothing.
    expect(await server.app.inkwhirl.store.deviceCount()).toBe(3);
  });
});

describe("devices", () => {
  // The values go into the address unescaped, so callers must pass only URL-safe text.
  const register = (url: string, device: string, token: string) =>
    fetch(`${url}/api/v2/setting?device_id=${device}&fcm_token=${token}&platform=2`);

  it("keeps one row per device and per token", async () => {
    server = await startServer();
    const { store } = server.app.inkwhirl;
    expect((await register(server.url, "one", "token-a")).status).toBe(200);
    expect((await register(server.url, "one", "token-b")).status).toBe(200);
    expect(await store.deviceCount()).toBe(1);
    // the same phone reinstalled: a new id, the same token
    expect((await register(server.url, "two", "token-b")).status).toBe(200);
    expect(await store.deviceCount()).toBe(1);
    expect((await store.getDevice("two"))?.fcmToken).toBe("token-b");
    expect(await store.getDevice("one")).toBeUndefined();
  });

  it("refuses a token over 1024 characters and stores nothing", async () => {
    server = await startServer();
    // 1024 characters is the longest token accepted; one more is refused.
    expect((await register(server.url, "one", "t".repeat(1024))).status).toBe(200);
    expect((await register(server.url, "two", "u".repeat(1025))).status).toBe(400);
    expect(await server.app.inkwhirl.store.deviceCount()).toBe(1);
  });
});

describe("start-up", () => {
  const writeSketchFolder = (dataDir: string, id: string, names: string[], ageMs: number) => {
    const dir = path.join(dataDir, "media", id);
    fs.mkdirSync(dir, { recursive: true });
    for (const name of names) fs.writeFileSync(path.join(dir, name), sketch);
    const when = new Date(Date.now() - ageMs);
    // Set last, because creating files in the folder updates its modification time and would make
    // it look new again.
    fs.utimesSync(dir, when, when);
  };

  it("removes old sketch folders that have no job, and keeps everything else", async () => {
    const dataDir = tempDir();
    const store = new SqliteJobStore(path.join(dataDir, "inkwhirl.db"));
    const kept = randomUUID();
    await store.insert({ id: kept, prompt: "p", platform: "2", width: 120, height: 126 });
    // Closed before the server opens the same database file.
    await store.close();
    const orphan = randomUUID();
    const withResult = randomUUID();
    const young = randomUUID();
    // One folder for each reason to stay, plus one with none: `kept` has a job, `withResult` holds
    // a result, `young` is too new, and only `orphan` is an hour old with neither job nor result.
    writeSketchFolder(dataDir, kept, ["origin.png"], 3_600_000);
    writeSketchFolder(dataDir, orphan, ["origin.png"], 3_600_000);
    writeSketchFolder(dataDir, withResult, ["origin.png", "result.png"], 3_600_000);
    writeSketchFolder(dataDir, young, ["origin.png"], 0);
    server = await startServer({ dataDir, generatorDelayMs: 60_000 });
    // Both sides are sorted because the order of the folder listing does not matter.
    expect(diskMedia(server).jobFolderIds().sort()).toEqual([kept, withResult, young].sort());
    expect(server.logs.join("")).toContain("removed sketch folders that had no job");
  });

  it.each([
    ["missing", (_file: string) => undefined],
    ["empty", (file: string) => fs.writeFileSync(file, "")],
  ])(
    "refuses to start when the database is %s but media of earlier jobs is there",
    async (_name, prepare) => {
      const dataDir = tempDir();
      writeSketchFolder(dataDir, randomUUID(), ["origin.png", "result.png"], 3_600_000);
      // For the missing case this does nothing, since the new folder has no database yet.
      prepare(path.join(dataDir, "inkwhirl.db"));
      await expect(startServer({ dataDir })).rejects.toThrow(/ALLOW_FRESH_STORE/);
      // The same folder starts once a fresh store is allowed. The message is still logged, and the
      // old folder stays although the new database has no job for it, because it holds a
      // `result.png`.
      server = await startServer({ dataDir, allowFreshStore: true });
      expect(server.logs.join("")).toMatch(/job database is (missing|empty)/);
      expect(diskMedia(server).jobFolderIds()).toHaveLength(1);
    },
  );

  it("starts a new data folder without a word", async () => {
    server = await startServer();
    // With no earlier media there is nothing to warn about, so a missing database is normal here.
    expect(server.logs.join("")).not.toMatch(/job database/);
  });
});

describe("media addresses", () => {
  // Writes the request by hand so that Host can be any text. `Connection: close` makes the server
  // end the connection, which is what resolves the promise; `body.length` is a byte count here
  // because the body is plain ASCII.
  const statusWithHost = (url: string, id: string, host: string) =>
    new Promise<string>((resolve, reject) => {
      const body = JSON.stringify({ ids: [id] });
      const socket = net.connect(portOf(url), "127.0.0.1");
      let answer = "";
      socket.on("data", (c) => {
        answer += c;
      });
      socket.on("end", () => resolve(answer));
      socket.on("error", reject);
      socket.write(
        `POST /api/v2/generate-image/status HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n${body}`,
      );
    });

  // `PORT` stands for the port, which is known only once the server runs. A Host that is not
  // accepted falls back to localhost, while a public URL is used whatever Host says.
  it.each<[string, Partial<Config>, string, string]>([
    ["a loopback host", {}, "127.0.0.1:PORT", "http://127.0.0.1:PORT"],
    ["localhost", {}, "localhost:PORT", "http://localhost:PORT"],
    ["a foreign host", {}, "evil.example", "http://localhost:PORT"],
    [
      "an allowed host",
      { allowedHosts: ["pics.example:8443"] },
      "pics.example:8443",
      "http://pics.example:8443",
    ],
    [
      "a host off the allow-list",
      { allowedHosts: ["pics.example"] },
      "127.0.0.1:PORT",
      "http://localhost:PORT",
    ],
    [
      "any host with PUBLIC_URL",
      { publicUrl: "https://inkwhirl.example" },
      "evil.example",
      "https://inkwhirl.example",
    ],
  ])("with %s", async (_name, overrides, host, base) => {
    server = await startServer({ generatorDelayMs: 60_000, ...overrides });
    const port = String(portOf(server.url));
    const id = (
      (await upload(server.url, uploadForm({ prompt: "p", platform: "2", image: sketch }))).body as {
        data: { id: string };
      }
    ).data.id;
    const answer = await statusWithHost(server.url, id, host.replace("PORT", port));
    // `replace` leaves a base without `PORT`, such as the public URL, as it is.
    expect(answer).toContain(`"image_origin":"${base.replace("PORT", port)}/api/v2/media/${id}/origin.png"`);
  });
});

/** A valid PNG header announcing `width` × `height`, with a tiny compressed body. */
function pngHeader(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    // The length field counts the data alone, whereas the checksum covers the type and the data,
    // so the two are joined before it is computed.
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Bit depth 8 and colour type 2, which is RGB, then zeros for the standard compression and
  // filter methods and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // The image data is 64 KiB of zeros, whatever size the header claims. At 30000 × 30000 RGB the
  // real pixels would need about 2.7 GB, so a refusal naming that size can rest on the header
  // alone.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(Buffer.alloc(64 * 1024))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

describe("image headers", () => {
  // Too many pixels is a 400 that names the size; a header that is invalid or absent is a 415. The
  // last case keeps only the eight signature bytes.
  it.each([
    ["a 30000 × 30000 decompression bomb", pngHeader(30_000, 30_000), 400, /30000 × 30000 pixels/],
    ["a zero-width image", pngHeader(0, 10), 415, /not a readable PNG/],
    ["a signature alone", pngHeader(1, 1).subarray(0, 8), 415, /not a readable PNG/],
  ])("refuses %s with its own message", async (_name, image, code, message) => {
    server = await startServer();
    const res = await upload(server.url, uploadForm({ prompt: "p", platform: "2", image }));
    expect(res.status).toBe(code);
    expect((res.body as { message: string }).message).toMatch(message);
  });
});

describe("HTTPS", () => {
  it("serves HTTPS with TLS_CERT and TLS_KEY, sends HSTS only there, and gives https media addresses", async () => {
    const dir = tempDir("inkwhirl-tls-");
    const cert = path.join(dir, "cert.pem");
    const key = path.join(dir, "key.pem");
    // Needs `openssl` on the PATH and throws without it. `-nodes` leaves the key unencrypted, so
    // no passphrase is needed, and the alternative names cover both localhost and 127.0.0.1.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost,IP:127.0.0.1",
      ],
      { stdio: "ignore" },
    );
    server = await startServer({ tlsCert: cert, tlsKey: key, generatorDelayMs: 60_000 });
    const port = portOf(server.url);
    // The certificate is self-signed, so the client must be given it as its own authority or
    // verification would fail.
    const ca = fs.readFileSync(cert);
    const get = (pathname: string) =>
      new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
        https
          .get(
            {
              host: "127.0.0.1",
              port,
              path: pathname,
              ca,
              servername: "localhost",
              headers: { host: `127.0.0.1:${port}` },
            },
            (res) => {
              let body = "";
              res.on("data", (c) => {
                body += c;
              });
              res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
            },
          )
          .on("error", reject);
      });
    const res = await get("/api/v2/setting?device_id=phone");
    expect(res.status).toBe(200);
    expect(res.headers["strict-transport-security"]).toMatch(/max-age=\d+/);

    const id = randomUUID();
    // A row without any picture is enough, since only the address in the status answer is checked.
    await server.app.inkwhirl.store.insert({ id, prompt: "p", platform: "2", width: 1, height: 1 });
    const answer = await new Promise<string>((resolve, reject) => {
      const req = https.request(
        {
          host: "127.0.0.1",
          port,
          method: "POST",
          path: "/api/v2/generate-image/status",
          ca,
          servername: "localhost",
          headers: { "content-type": "application/json" },
        },
        (res) => {
          let body = "";
          res.on("data", (c) => {
            body += c;
          });
          res.on("end", () => resolve(body));
        },
      );
      req.on("error", reject);
      req.end(JSON.stringify({ ids: [id] }));
    });
    expect(answer).toContain(`"image_origin":"https://127.0.0.1:${port}/api/v2/media/${id}/origin.png"`);

    // `server` still holds the HTTPS one and afterEach closes only that, so this one is closed in
    // the `finally`.
    const plain = await startServer();
    try {
      const answer = await fetch(`${plain.url}/api/v2/setting?device_id=phone`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get("strict-transport-security")).toBeNull();
    } finally {
      await plain.close();
    }
  });

  it.each([
    [{ TLS_CERT: "cert.pem" }, /together/],
    [{ TLS_KEY: "key.pem" }, /together/],
  ])("refuses half a TLS setting", (env, message) => {
    // Neither file exists; the error must be about the missing partner setting and not about
    // reading a file.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it("names an unreadable certificate file", async () => {
    // The start is rejected before anything could be assigned to `server`, so there is nothing to
    // close afterwards.
    await expect(
      startServer({ tlsCert: "/nonexistent/cert.pem", tlsKey: "/nonexistent/key.pem" }),
    ).rejects.toThrow(/TLS_CERT could not be read/);
  });
});
