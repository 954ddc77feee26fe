/*
 * Sends randomly damaged uploads and status bodies to a launched server and checks that it settles
 * each in time, without a 5xx, without leftover temporary files and without growing memory. One
 * seeded generator feeds every random choice, so the cases depend on the order in which the draws
 * are made. Each round therefore builds all its bodies first and only then sends them, in batches
 * over raw sockets. The outcomes of all rounds are gathered and judged together at the end.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeSketch } from "./fixtures.js";
import { killLaunched, launch, type Running, rawMultipart, rssMb, tempDir } from "./helpers.js";

// Bounded and repeatable: a fixed seed, a few hundred cases, small time limits.
const SEED = 0x5eed2026;
const REQUEST_TIMEOUT_MS = 1500;
// Time for the server's connection check to notice, plus a loaded machine.
const ANSWER_LIMIT_MS = REQUEST_TIMEOUT_MS + 2500;

/**
 * Returns a generator of numbers from 0 up to but not including 1. The state and result are kept
 * as unsigned 32-bit integers; the largest, 4294967295 / 4294967296, is still below 1, so
 * `below(n)` never reaches `n`.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the exact low 32 bits of the product; plain `*` would round them away once
    // it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const random = mulberry32(SEED);
const below = (n: number) => Math.floor(random() * n);
const randomBytes = (n: number) => Buffer.from(Array.from({ length: n }, () => below(256)));

/** One random change of the kind a broken client or a hostile one makes. */
function mutate(body: Buffer): Buffer {
  // Drawn before the switch even though some cases ignore it. Moving it would shift each later
  // draw and so change the whole run.
  const at = below(body.length);
  switch (below(7)) {
    case 0: {
      // Works on a copy because the same `body` is mutated again for the next case. One to six
      // bytes are overwritten, and the same place may be hit twice.
      const out = Buffer.from(body);
      for (let i = 0, n = 1 + below(6); i < n; i++) out[below(out.length)] = below(256);
      return out;
    }
    case 1:
      return body.subarray(0, at);
    case 2:
      return Buffer.concat([body.subarray(0, at), randomBytes(1 + below(40)), body.subarray(at)]);
    case 3:
      // Drops 1 to 200 bytes. `subarray` clamps its start, so near the end this simply cuts the
      // tail off.
      return Buffer.concat([body.subarray(0, at), body.subarray(at + 1 + below(200))]);
    case 4: {
      const from = below(body.length);
      return Buffer.concat([body.subarray(0, at), body.subarray(from, from + below(300)), body.subarray(at)]);
    }
    // Latin-1 maps each byte to one character and back, so the image bytes survive the trip
    // through a string. About one match in ten is changed, half of those removed and half doubled.
    case 5:
      // a CRLF or a dash pair lost or doubled, where multipart is most fragile
      return Buffer.from(
        body
          .toString("latin1")
          .replace(below(2) ? /\r\n/g : /--/g, (m) => (random() < 0.1 ? (below(2) ? "" : m + m) : m)),
        "latin1",
      );
    default:
      return Buffer.concat([body.subarray(0, at), body.subarray(0, at)]);
  }
}

interface Outcome {
  /**
   * Undefined when the connection ended without a status line.
   */
  readonly status: number | undefined;
  readonly ms: number;
}

function send(port: number, head: string, body: Buffer): Promise<Outcome> {
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = net.connect(port, "127.0.0.1");
    let answer = "";
    const done = () => {
      const code = answer.match(/^HTTP\/1\.1 (\d{3})/)?.[1];
      resolve({ status: code ? Number(code) : undefined, ms: Date.now() - started });
    };
    // A generous guard: a request the server never settles shows as a time over the limit.
    const guard = setTimeout(() => socket.destroy(), ANSWER_LIMIT_MS + 5000);
    socket.on("data", (chunk) => {
      answer += chunk;
    });
    // A listener is needed or the error would be thrown in the test process. Node emits `close`
    // after it, and only there is the outcome settled.
    socket.on("error", () => undefined);
    socket.on("close", () => {
      clearTimeout(guard);
      done();
    });
    // The length is that of the mutated body, so the HTTP framing stays right and the damage
    // reaches the multipart or JSON parsing.
    socket.write(
      Buffer.concat([
        Buffer.from(`${head}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`),
        body,
      ]),
    );
  });
}

let server: Running;
let dataDir: string;
beforeAll(async () => {
  dataDir = tempDir();
  // Jobs take ten minutes here, longer than the test's two, so none of the accepted uploads
  // finishes during the run. The upload and status limits are off, or 429s would hide the answers
  // wanted.
  server = await launch(dataDir, {
    GENERATOR_DELAY_MS: "600000",
    REQUEST_TIMEOUT_MS: String(REQUEST_TIMEOUT_MS),
    HEADERS_TIMEOUT_MS: "1000",
    IDLE_TIMEOUT_MS: "1500",
    RATE_LIMIT_UPLOADS: "0",
    RATE_LIMIT_STATUS: "0",
  });
});
afterAll(killLaunched);

async function runAll(cases: (() => Promise<Outcome>)[], parallel = 8): Promise<Outcome[]> {
  const out: Outcome[] = [];
  // The cases are functions, so a request and its clock start only when its batch does. A batch
  // waits for its slowest member before the next begins.
  for (let i = 0; i < cases.length; i += parallel) {
    out.push(...(await Promise.all(cases.slice(i, i + parallel).map((run) => run()))));
  }
  return out;
}

describe("fuzzed requests", () => {
  it("answers every mutated upload and status body in time, never with a 5xx, keeping no temporary file and flat memory", async () => {
    const port = Number(new URL(server.url).port);
    const { body: upload, contentType } = rawMultipart([
      { name: "prompt", value: "a lighthouse at dusk" },
      { name: "platform", value: "2" },
      { name: "image", file: makeSketch(60, 64), filename: "1718000000000.png" },
    ]);
    const uploadHead = `POST /api/v2/generate-image HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${contentType}\r\n`;
    const status = Buffer.from(JSON.stringify({ ids: ["9b2f0c1e-4a4b-4c39-9d1e-2f3a4b5c6d7e", "x", ""] }));
    const statusHead =
      "POST /api/v2/generate-image/status HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n";

    const round = () => {
      const cases: (() => Promise<Outcome>)[] = [];
      for (let i = 0; i < 60; i++) {
        const uploadBody = mutate(upload);
        // Made on odd turns too, where it is not sent, so the draws do not depend on that
        // condition. A round is 60 uploads plus 30 status calls, 90 cases; the five rounds below
        // give 450.
        const statusBody = mutate(status);
        cases.push(() => send(port, uploadHead, uploadBody));
        if (i % 2 === 0) cases.push(() => send(port, statusHead, statusBody));
      }
      return runAll(cases);
    };

    // The heap grows to its working size first; after that it must stay put.
    const outcomes = [...(await round()), ...(await round())];
    const rssWarm = rssMb(server.child.pid!);
    for (let i = 0; i < 3; i++) outcomes.push(...(await round()));
    const rssEnd = rssMb(server.child.pid!);

    expect(outcomes).toHaveLength(450);
    const slowest = Math.max(...outcomes.map((o) => o.ms));
    expect(slowest).toBeLessThan(ANSWER_LIMIT_MS);
    // A connection closed without an answer passes this check; the time limit above still applies
    // to it.
    expect(outcomes.filter((o) => o.status !== undefined && o.status >= 500)).toEqual([]);
    // Most mutations are refused, some still make a valid upload: both must occur.
    const codes = new Set(outcomes.map((o) => o.status));
    expect(codes).toContain(200);
    expect(codes).toContain(400);
    expect(fs.readdirSync(path.join(dataDir, "tmp"))).toEqual([]);
    expect(rssEnd - rssWarm).toBeLessThan(60);
    // A null exit code means the process is still running after all the cases.
    expect(server.child.exitCode).toBeNull();
  }, 120_000);
});
