// The shipped load balancer configuration (deploy/haproxy.cfg) run by the real HAProxy in front of
// two API processes: one that cannot reach its bucket fails /readyz and gets no requests.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REPO_DIR } from "../src/config.js";
import { spawnServer, tempDir, waitFor } from "./helpers.js";
import { freshBucket, freshDatabase, scaledEnv } from "./scaled-helpers.js";
import { findProgram, freePort, Gate, haproxyConfig } from "./services.js";

/**
 * When no program is found the whole suite is skipped, so the spawn below can rely on it being
 * set.
 */
const haproxy = findProgram("haproxy");
const children: ChildProcess[] = [];
const gates: Gate[] = [];

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await Promise.all(gates.map((g) => g.cut()));
});

async function api(env: Record<string, string>) {
  // The level must be info: served() counts request log lines, and spawnServer() would otherwise
  // set warn.
  const proc = spawnServer(tempDir("lb-"), { ...env, ROLE: "api", LOG_LEVEL: "info" });
  children.push(proc.child);
  const port = await waitFor(
    () => proc.output().match(/Inkwhirl is running at http:\/\/localhost:(\d+)\//)?.[1],
  );
  return { ...proc, url: `http://127.0.0.1:${port}` };
}

/** Status requests this process answered so far. */
const served = (output: string) =>
  output.split("\n").filter((l) => l.includes('"url":"/api/v2/generate-image/status"')).length;

describe.skipIf(!haproxy)("the shipped HAProxy configuration", () => {
  let a: Awaited<ReturnType<typeof api>>;
  let b: Awaited<ReturnType<typeof api>>;
  let gate: Gate;
  let url: string;

  beforeAll(async () => {
    const bucket = await freshBucket();
    const env = scaledEnv(await freshDatabase(), bucket);
    gate = await Gate.open(bucket.endpoint);
    gates.push(gate);
    // Both processes share one database and bucket, but b reaches the bucket through the gate.
    // Cutting the gate therefore fails b alone.
    [a, b] = await Promise.all([api(env), api({ ...env, S3_ENDPOINT: gate.url })]);
    // HAProxy reads its port from the file, so a free one has to be picked before it starts.
    const port = await freePort();
    const dir = tempDir("haproxy-");
    const file = path.join(dir, "haproxy.cfg");
    const shipped = fs.readFileSync(path.join(REPO_DIR, "deploy", "haproxy.cfg"), "utf8");
    fs.writeFileSync(file, haproxyConfig(shipped, port, [a.url, b.url]));
    // -db keeps HAProxy in the foreground, so the kill in afterAll reaches the process that
    // serves.
    const lb = spawn(haproxy!, ["-f", file, "-db"], { stdio: "ignore" });
    children.push(lb);
    url = `http://127.0.0.1:${port}`;
  }, 60_000);

  // Sends one request after another and fails on any answer but 200, so a request routed to a dead
  // end shows up.
  const askMany = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const res = await fetch(`${url}/api/v2/generate-image/status`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: '{"ids":[]}',
      });
      expect(res.status).toBe(200);
    }
  };

  it("sends no request to a process while its /readyz fails, and sends them again once it passes", async () => {
    // Both ready: both get requests.
    await waitFor(async () => {
      const before = [served(a.output()), served(b.output())];
      // Errors are swallowed here because HAProxy may not be listening yet; the next poll tries
      // again.
      await askMany(4).catch(() => {});
      return served(a.output()) > before[0] && served(b.output()) > before[1] ? true : undefined;
    }, 15_000);

    await gate.cut();
    expect((await fetch(`${b.url}/readyz`)).status).toBe(503);
    // Two failed checks two seconds apart take it out.
    await new Promise((resolve) => setTimeout(resolve, 6000));
    // Counted after the pause, so requests b answered before it was taken out do not matter.
    const before = [served(a.output()), served(b.output())];
    await askMany(20);
    // Each process logs a request just after answering it.
    await waitFor(() =>
      served(a.output()) + served(b.output()) >= before[0] + before[1] + 20 ? true : undefined,
    );
    // Leaves time for a late log line, which would push the exact counts below past 20 and 0.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([served(a.output()) - before[0], served(b.output()) - before[1]]).toEqual([20, 0]);

    // b keeps the endpoint it was started with, so opening the gate again is what lets it recover.
    await gate.listen();
    await waitFor(async () => {
      const was = served(b.output());
      // No catch this time: while b is coming back, requests must still be answered with 200.
      await askMany(4);
      return served(b.output()) > was ? true : undefined;
    }, 15_000);
  }, 60_000);
});
