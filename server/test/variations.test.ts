/*
 * Sends uploads with style and seed fields to a started server, and deletes jobs in different
 * states. The upload helper returns the raw answer, so refusals can be checked as well; a second
 * helper builds on it, waits for the job to finish and downloads the picture. Each case starts its
 * own server, which afterEach closes and clears.
 */
import sharp from "sharp";
import { afterEach, describe, expect, it } from "vitest";
import { mediaFiles, startServer, status, type TestServer, waitFor, waitForStatus } from "./helpers.js";
import { sketch } from "./sketches.js";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Drawn once for the whole module, so every upload carries identical sketch bytes. The comparison
 * of pictures by seed depends on that.
 */
const drawn = await sketch("cat", 300, 315);
const PROMPT = "an orange cat on green grass under a blue sky";

async function send(
  url: string,
  fields: Record<string, string> = {},
): Promise<{ status: number; body: { data?: { id: string }; message?: string } }> {
  const form = new FormData();
  form.append("prompt", fields.prompt ?? PROMPT);
  form.append("platform", "2");
  // The prompt was already appended above with its default; without this check a given prompt
  // would be in the form twice.
  for (const [name, value] of Object.entries(fields)) if (name !== "prompt") form.append(name, value);
  form.append("image", new Blob([drawn]), "1718000000000.png");
  const response = await fetch(`${url}/api/v2/generate-image`, { method: "POST", body: form });
  return {
    status: response.status,
    body: (await response.json()) as { data?: { id: string }; message?: string },
  };
}

async function finished(url: string, fields: Record<string, string>): Promise<{ id: string; png: Buffer }> {
  const sent = await send(url, fields);
  expect(sent.status).toBe(200);
  const id = sent.body.data!.id;
  const item = await waitForStatus(url, id, 2);
  // Fetched from the address in the status answer, so the bytes compared are the ones a client
  // would receive.
  const png = Buffer.from(await (await fetch(item.image_result!)).arrayBuffer());
  return { id, png };
}

/** Mean absolute difference per channel, 0–255, of two pictures of one size. */
async function difference(a: Buffer, b: Buffer): Promise<number> {
  // Alpha is dropped so that only colour counts. Both pictures must have the same size, since the
  // loop walks the first one's length and indexes the second alike.
  const [x, y] = await Promise.all([a, b].map((p) => sharp(p).removeAlpha().raw().toBuffer()));
  let sum = 0;
  // For one pixel of 10, 20, 30 against 10, 26, 33 the sum is 0 + 6 + 3 = 9, and divided by 3
  // channels the result is 3.
  for (let i = 0; i < x.length; i++) sum += Math.abs(x[i] - y[i]);
  return sum / x.length;
}

const del = (url: string, id: string) => fetch(`${url}/api/v2/generate-image/${id}`, { method: "DELETE" });

describe("style and seed on an upload", () => {
  it("echoes a known style and a chosen seed; ignores an unknown style; a plain job has neither", async () => {
    server = await startServer();
    // The style comes back trimmed and in lower case, and the seed as a number.
    const styled = await send(server.url, { style: " Watercolour ", seed: "42" });
    // An unknown style is dropped without losing the seed beside it. Seed 0 must come back as 0,
    // which a plain truthiness test would take for no seed.
    const unknown = await send(server.url, { style: "../../etc/passwd", seed: "0" });
    const other = await send(server.url, { style: "oil-on-velvet" });
    const plain = await send(server.url);
    const ids = [styled, unknown, other, plain].map((s) => s.body.data!.id);
    const items = await status(server.url, ids);
    expect(items.map((i) => [i.id, (i as { style?: string }).style, (i as { seed?: number }).seed])).toEqual([
      [ids[0], "watercolour", 42],
      [ids[1], undefined, 0],
      [ids[2], undefined, undefined],
      [ids[3], undefined, undefined],
    ]);
  });

  // Number() would read "1e3" as 1000 and "0x10" as 16, so the field has to be checked as text.
  // 9007199254740992 is 2^53, one above the largest safe integer, where neighbouring whole numbers
  // can no longer be told apart.
  it.each([["-1"], ["1.5"], ["1e3"], ["0x10"], ["abc"], ["9007199254740992"], ["99999999999999999999"]])(
    "refuses the seed %j with a clear message and keeps nothing",
    async (seed) => {
      server ??= await startServer();
      const sent = await send(server.url, { seed });
      expect(sent.status).toBe(400);
      expect(sent.body.message).toMatch(/"seed" must be a whole number/);
      expect(mediaFiles(server.dataDir)).toEqual([]);
    },
  );

  it("paints the same bytes for the same sketch, prompt, style and seed, and another picture for another seed", async () => {
    server = await startServer();
    const first = await finished(server.url, { style: "crayon", seed: "7" });
    const again = await finished(server.url, { style: "crayon", seed: "7" });
    const other = await finished(server.url, { style: "crayon", seed: "8" });
    // Different ids show that the second upload became a job of its own and was not answered with
    // the first one.
    expect(again.id).not.toBe(first.id);
    expect(again.png.equals(first.png)).toBe(true);
    // Palette, light and texture all move: far more than a grain's worth.
    expect(await difference(first.png, other.png)).toBeGreaterThan(12);
  });
});

describe("DELETE /api/v2/generate-image/{id}", () => {
  it("removes a finished job, its sketch and its picture; a second delete answers 204 too", async () => {
    server = await startServer();
    const keep = await finished(server.url, {});
    const gone = await finished(server.url, { style: "comic" });
    // Read before the delete, because the addresses of the sketch and picture are needed
    // afterwards and the job will no longer be listed.
    const [item] = await status(server.url, [gone.id]);
    expect((await del(server.url, gone.id)).status).toBe(204);
    expect(await status(server.url, [gone.id, keep.id])).toEqual([expect.objectContaining({ id: keep.id })]);
    for (const address of [item.image_origin, item.image_result!]) {
      const answer = await fetch(address);
      // The body is read to its end even though only the status matters, so that fetch can release
      // the connection.
      await answer.arrayBuffer();
      expect(answer.status).toBe(404);
    }
    expect(mediaFiles(server.dataDir).some((f) => f.includes(gone.id))).toBe(false);
    expect((await del(server.url, gone.id)).status).toBe(204);
    expect(mediaFiles(server.dataDir).some((f) => f.endsWith(`${keep.id}/result.png`))).toBe(true);
  });

  it("removes a job that is still generating, and its picture never appears", async () => {
    server = await startServer({ generatorDelayMs: 400 });
    const sent = await send(server.url);
    const id = sent.body.data!.id;
    // The comparison gives false while nothing has progressed, and "|| undefined" turns that into
    // the value that keeps waitFor waiting.
    await waitFor(async () => ((await status(server!.url, [id]))[0]?.progress ?? 0) > 0 || undefined);
    expect((await del(server.url, id)).status).toBe(204);
    // Three times the 400 ms generator delay, so a generation that carried on after the delete
    // would have had time to leave its picture.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(await status(server.url, [id])).toEqual([]);
    expect(mediaFiles(server.dataDir).filter((f) => f.includes(id))).toEqual([]);
  });

  // The encoded slashes keep the second id a single path segment, so it reaches the route as an
  // id. The third has four of a UUID's five groups.
  it.each([["not-a-job"], ["..%2F..%2Fetc"], ["0b6f9a4e-4f5e-4c1e-9a53"]])(
    "refuses the id %j",
    async (id) => {
      server ??= await startServer();
      const answer = await del(server.url, id);
      expect(answer.status).toBe(400);
    },
  );

  it("is rate-limited like uploads", async () => {
    server = await startServer({ rateLimitUploads: 2 });
    // No job has this id, yet a well-formed one is answered with 204, so the limit can be tested
    // without uploading.
    const id = crypto.randomUUID();
    // The awaits run in order, so these two deletes use up the allowance of 2 before the third is
    // sent.
    expect([(await del(server.url, id)).status, (await del(server.url, id)).status]).toEqual([204, 204]);
    const third = await del(server.url, id);
    expect(third.status).toBe(429);
    expect(((await third.json()) as { message: string }).message).toMatch(/Too many deletes/);
  });
});
