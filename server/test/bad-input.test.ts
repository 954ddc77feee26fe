/*
 * Sends malformed uploads, status bodies and setting queries to one server shared by the file, and
 * checks the status code, the JSON error message and that nothing was kept. The broken pictures
 * are derived from one good PNG while the module loads, before the server exists.
 * `expectNothingChanged` counts jobs and lists media files, then sends the request and compares,
 * which is why requests are passed to it as functions. The rate limit test starts a server of its
 * own so that its low limit does not refuse the other tests' uploads.
 */
import { createCanvas } from "@napi-rs/canvas";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { badCrcPng, makeSketch } from "./fixtures.js";
import { mediaFiles, rawMultipart, startServer, type TestServer, upload, uploadForm } from "./helpers.js";

/**
 * 262,144 bytes. The picture above has 400 × 400 × 3 = 480,000 bytes of pixels and is stored at
 * compression level 0, so it passes the limit clearly.
 */
const MAX_BYTES = 256 * 1024;
const png = makeSketch(120, 126);

// Incompressible pixels: a PNG well over the test server's byte limit.
const bigPng = await sharp(
  Buffer.from(Array.from({ length: 400 * 400 * 3 }, (_, i) => (i * 2654435761) >>> 24)),
  {
    raw: { width: 400, height: 400, channels: 3 },
  },
)
  .png({ compressionLevel: 0 })
  .toBuffer();
/**
 * One pixel over the 4096 limit but only 8 high, so the file stays small and the width is what
 * gets it refused, not its size in bytes.
 */
const widePng = createCanvas(4097, 8).toBuffer("image/png");
/**
 * A sound picture in the wrong format, so the refusal is about the type and not about damage.
 */
const jpeg = await sharp(png).jpeg().toBuffer();
/**
 * The start of the file is intact, so a look at the signature alone would accept it.
 */
const truncatedPng = png.subarray(0, Math.floor(png.length / 2));
/**
 * The first 8 bytes are the PNG signature; what follows has no chunk structure.
 */
const fakePng = Buffer.concat([
  png.subarray(0, 8),
  Buffer.from("not really a png at all, just text after the signature"),
]);

let server: TestServer;
beforeAll(async () => {
  // The long delay matters because some tests here have their uploads accepted: a job finishing
  // later could change the media files between another test's two snapshots.
  server = await startServer({ uploadMaxBytes: MAX_BYTES, generatorDelayMs: 60_000 });
});
afterAll(async () => {
  await server.close();
});

/** Answers the error's message. */
async function expectNothingChanged(send: () => Promise<Response>, wanted: number): Promise<string> {
  // Both snapshots have to be taken before `send` is called, or a job or file left by the request
  // would already be part of them.
  const before = await server.app.inkwhirl.store.count();
  const filesBefore = mediaFiles(server.dataDir);
  const res = await send();
  expect(res.status).toBe(wanted);
  expect(res.headers.get("content-type")).toContain("application/json");
  const body = (await res.json()) as { message?: unknown };
  expect(typeof body.message).toBe("string");
  // A message with a source position or a module path would mean that a stack trace reached the
  // client.
  expect(String(body.message)).not.toMatch(/at .*\.ts|node_modules/);
  expect(await server.app.inkwhirl.store.count()).toBe(before);
  expect(mediaFiles(server.dataDir)).toEqual(filesBefore);
  // The earlier list was just shown to equal the current one, so this also proves that the request
  // left no temporary upload behind.
  expect(filesBefore.filter((f) => f.startsWith("tmp"))).toEqual([]);
  return String(body.message);
}

/**
 * Returns a function for two reasons: the request must wait until the snapshots are taken, and the
 * tables below are built before `beforeAll` has set `server`, so its address can only be read
 * later.
 */
const post = (form: FormData) => () =>
  fetch(`${server.url}/api/v2/generate-image`, { method: "POST", body: form });
/**
 * A form that would be accepted. Rows spread it and override one field, so each has a single
 * reason to be refused.
 */
const ok = { prompt: "a boat", platform: "2", image: png };

describe("generate-image refuses bad uploads and keeps nothing", () => {
  // Bytes that are not a sound PNG give 415, too many bytes give 413, and wrong fields, files or
  // dimensions give 400. The cut at 33 keeps exactly the 8 byte signature and the 25 byte header
  // chunk (4 length, 4 type, 13 data, 4 CRC), so the dimensions can be read but there are no
  // pixels. The prompt of white space includes a no-break space, which must be trimmed as well.
  it.each([
    ["no prompt", uploadForm({ platform: "2", image: png }), 400],
    ["no platform", uploadForm({ prompt: "a boat", image: png }), 400],
    ["no image", uploadForm({ prompt: "a boat", platform: "2" }), 400],
    ["empty prompt after trimming", uploadForm({ ...ok, prompt: " \n\t\u00a0 " }), 400],
    ["prompt over 5000 characters", uploadForm({ ...ok, prompt: "é".repeat(5001) }), 400],
    ["a JPEG", uploadForm({ ...ok, image: jpeg }), 415],
    ["PNG signature with garbage", uploadForm({ ...ok, image: fakePng }), 415],
    ["a truncated PNG", uploadForm({ ...ok, image: truncatedPng }), 415],
    ["a PNG with a chunk that fails its CRC", uploadForm({ ...ok, image: badCrcPng(png) }), 415],
    ["a PNG cut right after its header", uploadForm({ ...ok, image: png.subarray(0, 33) }), 415],
    ["over the byte limit", uploadForm({ ...ok, image: bigPng }), 413],
    ["over 4096 pixels wide", uploadForm({ ...ok, image: widePng }), 400],
    ["two image files", uploadForm({ ...ok, extra: [["image", png]] }), 400],
    ["an extra file", uploadForm({ ...ok, extra: [["other", png]] }), 400],
    [
      "the file under another name",
      uploadForm({ prompt: "a", platform: "2", extra: [["picture", png]] }),
      400,
    ],
  ])("%s", async (_name, form, wanted) => {
    await expectNothingChanged(post(form), wanted);
  });

  it("accepts exactly 5000 characters (counted as characters, not bytes)", async () => {
    // Each of these characters takes 3 bytes in UTF-8, so the prompt is 15,000 bytes long and
    // would fail a limit of 5000 counted in bytes.
    const res = await upload(server.url, uploadForm({ ...ok, prompt: "猫".repeat(5000) }));
    expect(res.status).toBe(200);
  });

  it("refuses a body that is not multipart", async () => {
    await expectNothingChanged(
      () =>
        fetch(`${server.url}/api/v2/generate-image`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ prompt: "a", platform: "2" }),
        }),
      415,
    );
  });

  // Each row changes the body or the header. The first keeps 60 percent of the bytes, so the
  // closing boundary never arrives; its undefined type leaves the correct header in place. The
  // second sends the whole body, but its header does not say where the parts divide.
  it.each([
    [
      "cut off in the middle of the file",
      (b: Buffer) => b.subarray(0, Math.floor(b.length * 0.6)),
      undefined,
    ],
    ["without a boundary", (b: Buffer) => b, "multipart/form-data"],
  ])("refuses a multipart body %s", async (_name, cut, type) => {
    const { body, contentType } = rawMultipart([
      { name: "prompt", value: "a boat" },
      { name: "platform", value: "2" },
      { name: "image", file: png, filename: "x.png" },
    ]);
    await expectNothingChanged(
      () =>
        fetch(`${server.url}/api/v2/generate-image`, {
          method: "POST",
          headers: { "content-type": type ?? contentType },
          body: cut(body),
        }),
      400,
    );
  });

  it("refuses a prompt sent twice", async () => {
    // Neither value may be picked silently: the repeated field refuses the whole upload.
    const { body, contentType } = rawMultipart([
      { name: "prompt", value: "one" },
      { name: "prompt", value: "two" },
      { name: "platform", value: "2" },
      { name: "image", file: png, filename: "x.png" },
    ]);
    await expectNothingChanged(
      () =>
        fetch(`${server.url}/api/v2/generate-image`, {
          method: "POST",
          headers: { "content-type": contentType },
          body,
        }),
      400,
    );
  });
});

describe("status refuses malformed bodies", () => {
  // An undefined body also drops the content type header, so that case sends neither. The result
  // is a function again, to be called after the snapshots.
  const send =
    (body: string | undefined, contentType = "application/json") =>
    () =>
      fetch(`${server.url}/api/v2/generate-image/status`, {
        method: "POST",
        headers: body === undefined ? {} : { "content-type": contentType },
        body,
      });
  // Worded for the item at index 0. The row whose first bad id is at index 1 swaps "/0" for "/1",
  // which also shows that checking stops there and does not report the number at index 2.
  const tooLong = "body/ids/0 must NOT have more than 200 characters";
  // The messages clients have always been given for these bodies.
  it.each([
    ["not JSON", "{ids: nope", "Body is not valid JSON but content-type is set to 'application/json'"],
    [
      "a forbidden key",
      '{"__proto__": {"x": 1}, "ids": []}',
      "Body is not valid JSON but content-type is set to 'application/json'",
    ],
    ["empty", "", "Body cannot be empty when content-type is set to 'application/json'"],
    ["not an object", "[]", "body must be object"],
    ["null", "null", "body must be object"],
    ["a number", "1", "body must be object"],
    ["no ids", "{}", "body must have required property 'ids'"],
    ["ids not an array", '{"ids": "abc"}', "body/ids must be array"],
    ["ids an object", '{"ids": {"0": "a"}}', "body/ids must be array"],
    ["ids with a number", '{"ids": ["a", 1]}', "body/ids/1 must be string"],
    ["ids with null", '{"ids": [null]}', "body/ids/0 must be string"],
    ["ids with an array", '{"ids": [["a"]]}', "body/ids/0 must be string"],
    [
      "over 5000 ids",
      JSON.stringify({ ids: Array.from({ length: 5001 }, (_, i) => `id-${i}`) }),
      "body/ids must NOT have more than 5000 items",
    ],
    [
      "over 5000 ids, even of the wrong type",
      JSON.stringify({ ids: Array.from({ length: 5001 }, () => 1) }),
      "body/ids must NOT have more than 5000 items",
    ],
    ["an id over 200 characters", JSON.stringify({ ids: ["x".repeat(201)] }), tooLong],
    ["an id over 200 accented characters", JSON.stringify({ ids: ["é".repeat(201)] }), tooLong],
    ["an id over 200 emoji", JSON.stringify({ ids: ["😀".repeat(201)] }), tooLong],
    ["the first bad id", JSON.stringify({ ids: ["a", "x".repeat(201), 3] }), tooLong.replace("/0", "/1")],
  ])("%s", async (_name, body, message) => {
    // The text is compared exactly, so it also fixes the order of the checks: 5001 numbers are
    // reported as too many items, not as items of the wrong type.
    expect(await expectNothingChanged(send(body), 400)).toBe(message);
  });

  it.each([
    ["no body at all", undefined, "application/json"],
    ["a text body", '{"ids": []}', "text/plain"],
  ])("%s", async (_name, body, contentType) => {
    // Both cases are treated as a body that is not an object. Other text is not parsed as JSON
    // even when it looks like it, and the answer is 400 here rather than 415.
    expect(await expectNothingChanged(send(body, contentType), 400)).toBe("body must be object");
  });

  it("counts an id's length in characters: 200 emoji are one id of the longest length", async () => {
    // Each emoji takes two UTF-16 units, so this string has a `length` of 400 and would be refused
    // if that were compared with the limit of 200. The unknown `other` field is ignored.
    const res = await send(JSON.stringify({ ids: ["😀".repeat(200)], other: 1 }))();
    expect([res.status, await res.json()]).toEqual([200, { data: { items: [] } }]);
  });

  it("accepts 5000 ids of the longest length", async () => {
    // Padding the index keeps the ids distinct at 200 characters each. The body comes to about 1
    // MB, so the server's body size limit has to leave room for the largest request the id rules
    // allow.
    const res = await send(
      JSON.stringify({ ids: Array.from({ length: 5000 }, (_, i) => `${i}`.padEnd(200, "x")) }),
    )();
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ data: { items: [] } });
  });
});

describe("setting refuses bad queries", () => {
  it.each([
    ["no device_id", "fcm_token=t&platform=2"],
    ["empty device_id", "device_id=&fcm_token=t&platform=2"],
    ["device_id too long", `device_id=${"x".repeat(300)}&fcm_token=t`],
  ])("%s", async (_name, query) => {
    const res = await fetch(`${server.url}/api/v2/setting?${query}`);
    expect(res.status).toBe(400);
    expect(typeof ((await res.json()) as { message: unknown }).message).toBe("string");
  });
});

describe("upload rate limit", () => {
  it("answers 429 with a message once a client exceeds its uploads", async () => {
    const limited = await startServer({ rateLimitUploads: 2, generatorDelayMs: 60_000 });
    // The shared `afterAll` knows nothing of this server, so it has to be closed here even when a
    // check fails.
    try {
      for (let i = 0; i < 2; i++) {
        expect((await upload(limited.url, uploadForm(ok))).status).toBe(200);
      }
      const res = await upload(limited.url, uploadForm(ok));
      expect(res.status).toBe(429);
      expect((res.body as { message: string }).message).toMatch(/too many uploads/i);
      // The first two uploads are stored and the refused third is not.
      expect(await limited.app.inkwhirl.store.count()).toBe(2);
    } finally {
      await limited.close();
    }
  });
});

describe("errors", () => {
  it("answers an unknown API route with a JSON 404", async () => {
    // Covers an unknown path, an unknown path below a known one, and a known path with a method it
    // does not serve. The request asks for HTML as a browser would, and must still get JSON.
    for (const [method, path] of [
      ["GET", "/api/v2/nothing"],
      ["POST", "/api/v2/generate-image/other"],
      ["DELETE", "/api/v2/setting"],
    ]) {
      const res = await fetch(`${server.url}${path}`, { method, headers: { accept: "text/html" } });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ message: expect.any(String) });
    }
  });
});
