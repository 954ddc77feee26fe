/*
 * Checks the download against a real loopback server, and the naming and typing of the resulting
 * file against short byte samples. The samples hold just enough leading bytes for type detection
 * and are not decodable pictures.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpClientError } from "../api-client/http-client-error";
import { type LoopbackServer, refusedPort, startLoopbackServer } from "../api-client/testing/loopback-server";
import { downloadImage, imageFile, imageFileName, imageType } from "./download-image";

/**
 * The first eight bytes are the PNG signature; the rest lie past what detection compares.
 */
const pngHead = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const jpegHead = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
/**
 * Detection reads "RIFF" at 0 to 3 and "WEBP" at 8 to 11, ignoring the four bytes between, and
 * needs at least 12 bytes.
 */
const webpHead = new TextEncoder().encode("RIFF\0\0\0\0WEBPVP8 ");
const text = new TextEncoder().encode("<html>not a picture</html>");

let server: LoopbackServer;
beforeAll(async () => {
  server = await startLoopbackServer();
  // The key leaves out "/api/v2/", which `baseUrl` already ends with.
  server.route("media/a/result.png", (_req, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    res.end(Buffer.from(pngHead));
  });
  server.route("media/missing.png", (_req, res) => {
    res.writeHead(404, { "content-type": "text/plain" });
    res.end("gone");
  });
});
afterAll(() => server.close());

describe("downloadImage", () => {
  it("returns the body's bytes unchanged", async () => {
    const bytes = await downloadImage(`${server.baseUrl}media/a/result.png`);
    expect(bytes).toBeInstanceOf(Uint8Array);
    expect([...bytes]).toEqual([...pngHead]);
  });

  it("fails with the client's error on an HTTP error status", async () => {
    // The catch turns the rejection into a value; had the download succeeded, `e` would be bytes
    // and the next check would fail.
    const e = await downloadImage(`${server.baseUrl}media/missing.png`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as HttpClientError).type).toBe("badResponse");
    expect((e as HttpClientError).response?.statusCode).toBe(404);
  });

  it("fails at once when the network is down: no retry queue holds it", async () => {
    const port = await refusedPort();
    const e = await downloadImage(`http://127.0.0.1:${port}/x.png`).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HttpClientError);
    expect((e as HttpClientError).type).toBe("connectionError");
  });
});

describe("the saved and shared file", () => {
  // Names join the last two path segments, and the bytes decide the extension: JPEG bytes turn
  // "result.png" into "result.jpg" but leave "photo.jpeg" alone. Decoding happens after the split,
  // so "%2F" yields slashes inside one segment, which then become "_". The malformed "%E0%A4"
  // stays encoded, its percent signs become "_", and the leading one is stripped.
  it.each([
    { url: "https://cdn.test/api/v2/media/ab12/result.png", bytes: pngHead, name: "ab12-result.png" },
    { url: "https://cdn.test/api/v2/media/ab12/result.png", bytes: jpegHead, name: "ab12-result.jpg" },
    { url: "https://cdn.test/p/photo.jpeg?x=1", bytes: jpegHead, name: "p-photo.jpeg" },
    { url: "https://cdn.test/picture", bytes: webpHead, name: "picture.webp" },
    { url: "https://cdn.test/", bytes: pngHead, name: "image.png" },
    { url: "https://cdn.test/a%20b/..%2F..%2Fetc%2Fpasswd", bytes: text, name: "a_b-.._.._etc_passwd" },
    { url: "https://cdn.test/%E0%A4/x.png", bytes: pngHead, name: "E0_A4-x.png" },
  ])("$url → $name", ({ url, bytes, name }) => {
    expect(imageFileName(url, bytes)).toBe(name);
  });

  it("types the file by its bytes, octet-stream when they aren't a known picture", () => {
    expect(imageType(pngHead)?.mime).toBe("image/png");
    // Two matching bytes are shorter than the full signature, so there is no match.
    expect(imageType(new Uint8Array([0x89, 0x50]))).toBeNull();
    expect(imageFile("https://x.test/a/b.png", pngHead).type).toBe("image/png");
    expect(imageFile("https://x.test/a/b.png", text).type).toBe("application/octet-stream");
  });
});
