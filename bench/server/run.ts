// Loopback benchmark of the generation backend: status requests for 50 finished jobs over 20
// connections, and 150 KB uploads, each next to bare Fastify routes answering the same JSON, so
// the figures read as ratios. The server runs at its default log level (one line per request);
// the bare route once logs one line per request the same way and once logs nothing. Logs go to
// a pipe this process drains. The machines are shared and noisy: the contenders take turns in an
// order that rotates every round, each run after a warm-up, and the figures are medians, with
// the server's CPU time per request from /proc and the load average beside them.
// Run: npx tsx bench/server/run.ts   (BENCH_SECONDS=5 per run, BENCH_ROUNDS=5,
//      BENCH_REPO=<checkout> to measure another tree's server with this same code,
//      BENCH_ONLY=status|upload for one scenario, BENCH_PROFILE=<folder> for a CPU profile of
//      the status server, BENCH_BASE=<checkout> to add that tree's server to the status rounds,
//      "Inkwhirl before", under the same load as this one)
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import sharp from "sharp";

const HERE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const REPO = path.resolve(process.env.BENCH_REPO ?? HERE);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(" ");
const BOUNDARY = "----inkwhirl-bench-4b1d";

interface Proc {
  readonly child: ChildProcess;
  readonly url: string;
}

function launch(
  args: string[],
  env: Record<string, string>,
  ready: RegExp,
  nodeArgs: string[] = [],
): Promise<Proc> {
  const merged: Record<string, string | undefined> = { ...process.env, ...env };
  // the default log level: what a deployment runs with
  delete merged.LOG_LEVEL;
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", ...args], {
    cwd: HERE,
    env: merged,
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    let up = false;
    child.once("exit", (code) => reject(new Error(`${args[0]} exited with ${code}: ${out}`)));
    // after start-up the log lines are read and dropped, as a log shipper would
    child.stdout?.on("data", (chunk: Buffer) => {
      if (up) return;
      out += chunk;
      const port = out.match(ready)?.[1];
      if (port) {
        up = true;
        out = "";
        resolve({ child, url: `http://127.0.0.1:${port}` });
      }
    });
  });
}

function stop(proc: Proc): Promise<void> {
  return new Promise((resolve) => {
    proc.child.removeAllListeners("exit");
    proc.child.once("exit", () => resolve());
    proc.child.kill("SIGTERM");
  });
}

/** Resident memory of a process in MB, from /proc (Linux); undefined elsewhere. */
function rssMb(pid: number | undefined): number | undefined {
  if (!pid) return undefined;
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(status.match(/VmRSS:\s+(\d+)/)?.[1]);
    return Number.isFinite(kb) ? kb / 1024 : undefined;
  } catch {
    return undefined;
  }
}

/** User + system CPU time of a process in ms, from /proc (Linux); undefined elsewhere. */
function cpuMs(pid: number | undefined): number | undefined {
  if (!pid) return undefined;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // fields after the command name, which is in parentheses and may hold spaces
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  } catch {
    return undefined;
  }
}

async function cannon(
  name: string,
  proc: Proc,
  opts: { path: string; body: Buffer | string; contentType: string; connections: number },
  seconds = SECONDS,
) {
  let peak = rssMb(proc.child.pid) ?? 0;
  const cpu0 = cpuMs(proc.child.pid);
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(proc.child.pid) ?? 0);
  }, 50);
  const result = await autocannon({
    url: proc.url + opts.path,
    method: "POST",
    headers: { "content-type": opts.contentType },
    body: opts.body,
    connections: opts.connections,
    duration: seconds,
  });
  clearInterval(sampler);
  const cpu1 = cpuMs(proc.child.pid);
  return {
    name,
    cpuUsPerReq:
      cpu0 !== undefined && cpu1 !== undefined && result.requests.total > 0
        ? ((cpu1 - cpu0) * 1000) / result.requests.total
        : Number.NaN,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    peakMb: peak,
    bad: result.non2xx + result.errors + result.timeouts,
    total: result.requests.total,
  };
}

function multipart(prompt: string, png: Buffer): Buffer {
  return Buffer.concat([
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="prompt"\r\n\r\n${prompt}\r\n`),
    Buffer.from(`--${BOUNDARY}\r\ncontent-disposition: form-data; name="platform"\r\n\r\n2\r\n`),
    Buffer.from(
      `--${BOUNDARY}\r\ncontent-disposition: form-data; name="image"; filename="1718000000000.png"\r\n` +
        "content-type: application/octet-stream\r\n\r\n",
    ),
    png,
    Buffer.from(`\r\n--${BOUNDARY}--\r\n`),
  ]);
}

/** A PNG of about 150 KB: a sketch-sized picture with enough specks not to compress away. */
async function pngOf150Kb(): Promise<Buffer> {
  const width = 1000;
  const height = 1050;
  const raw = Buffer.alloc(width * height, 255);
  let seed = 12345;
  for (;;) {
    for (let i = 0; i < 10_000; i++) {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      raw[seed % raw.length] = 0;
    }
    const png = await sharp(raw, { raw: { width, height, channels: 1 } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    if (png.length >= 150 * 1024) return png;
  }
}

function serverEnv(dataDir: string, delayMs: string): Record<string, string> {
  return {
    PORT: "0",
    HOST: "127.0.0.1",
    INKWHIRL_DATA: dataDir,
    INKWHIRL_APP_DIR: path.join(dataDir, "no-app"),
    GENERATOR_DELAY_MS: delayMs,
    RATE_LIMIT_UPLOADS: "0",
    RATE_LIMIT_STATUS: "0",
  };
}

async function upload(url: string, body: Buffer): Promise<string> {
  const res = await fetch(`${url}/api/v2/generate-image`, {
    method: "POST",
    headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
    body,
  });
  return ((await res.json()) as { data: { id: string } }).data.id;
}

async function statusOf(url: string, body: string): Promise<{ status: number }[]> {
  const res = await fetch(`${url}/api/v2/generate-image/status`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body,
  });
  return ((await res.json()) as { data: { items: { status: number }[] } }).data.items;
}

/** Uploads 50 sketches and waits for their jobs to finish: the status body asking for them. */
async function finishedJobs(url: string, uploadBody: Buffer): Promise<string> {
  const ids: string[] = [];
  for (let i = 0; i < 50; i++) ids.push(await upload(url, uploadBody));
  const statusBody = JSON.stringify({ ids });
  const deadline = Date.now() + 300_000;
  for (;;) {
    const items = await statusOf(url, statusBody);
    if (items.length !== 50) throw new Error(`expected 50 items, got ${items.length}`);
    if (items.every((x) => x.status === 2)) return statusBody;
    if (items.some((x) => x.status === 3)) throw new Error("a job failed");
    if (Date.now() > deadline) throw new Error("jobs did not finish in 5 minutes");
    await new Promise((r) => setTimeout(r, 500));
  }
}

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-bench-"));
  const png = await pngOf150Kb();
  const uploadBody = multipart("a lighthouse on a cliff at sunset", png);
  const mainTs = path.join(REPO, "server", "src", "main.ts");
  const ready = /running at http:\/\/localhost:(\d+)\//;
  // Status polls are answered for finished jobs, what most of a device's list is; uploads go to
  // a second server whose jobs stay queued, so no generation runs while the HTTP side is measured.
  // BENCH_PROFILE=<folder>: the status server writes a CPU profile there when it stops
  const profile = process.env.BENCH_PROFILE;
  const profileArgs = profile ? ["--cpu-prof", `--cpu-prof-dir=${path.resolve(profile)}`] : [];
  const server = await launch([mainTs], serverEnv(path.join(dataDir, "done"), "0"), ready, profileArgs);
  const uploads = await launch([mainTs], serverEnv(path.join(dataDir, "queued"), "3600000"), ready);
  let bare: Proc | undefined;
  let silent: Proc | undefined;
  const baseTree = process.env.BENCH_BASE ? path.resolve(process.env.BENCH_BASE) : undefined;
  let before: Proc | undefined;
  try {
    const statusBody = await finishedJobs(server.url, uploadBody);
    let beforeBody = "";
    if (baseTree) {
      const baseTs = path.join(baseTree, "server", "src", "main.ts");
      before = await launch([baseTs], serverEnv(path.join(dataDir, "before"), "0"), ready);
      beforeBody = await finishedJobs(before.url, uploadBody);
    }
    const items = (
      (await (
        await fetch(`${server.url}/api/v2/generate-image/status`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: statusBody,
        })
      ).json()) as { data: { items: unknown[] } }
    ).data.items;

    const bareTs = path.join(HERE, "bench", "server", "bare.ts");
    const bareReady = /bare listening http:\/\/127\.0\.0\.1:(\d+)/;
    bare = await launch([bareTs], { BENCH_ITEMS: JSON.stringify(items), BARE_LOG: "one" }, bareReady);
    silent = await launch([bareTs], { BENCH_ITEMS: JSON.stringify(items), BARE_LOG: "none" }, bareReady);

    const json = { path: "/api/v2/generate-image/status", body: statusBody, contentType: "application/json" };
    const form = {
      path: "/api/v2/generate-image",
      body: uploadBody,
      contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
    type Row = Awaited<ReturnType<typeof cannon>>;
    type Opts = Parameters<typeof cannon>[2];
    // who, their server, and their own request where it differs (another server's job ids)
    type Contender = readonly [string, Proc, Opts?];
    const statusOpts = { ...json, connections: 20 };
    const scenarios: { name: string; says: string; opts: Opts; contenders: Contender[] }[] = [
      {
        name: "status, 50 finished ids",
        says: "POST /api/v2/generate-image/status over 20 connections, the same 50 finished ids in every request, the server's rate limits off; the bare routes serialise the same items object (the server's own answer) with JSON.stringify on every request, one logging one line per request as the server does, one logging nothing",
        opts: statusOpts,
        contenders: [
          ["Inkwhirl", server],
          ...(before ? [["Inkwhirl before", before, { ...statusOpts, body: beforeBody }] as const] : []),
          ["bare, one log line", bare],
          ["bare, no logging", silent],
        ],
      },
      {
        name: `upload ${(png.length / 1024).toFixed(0)} KB PNG`,
        says: "POST /api/v2/generate-image over 8 connections (the server's jobs stay queued); the bare route reads the body to its end and answers an id, logging one line per request",
        opts: { ...form, connections: 8 },
        contenders: [
          ["Inkwhirl", uploads],
          ["bare, one log line", bare],
        ],
      },
    ];
    // BENCH_ONLY=status (or upload) runs one scenario
    const only = process.env.BENCH_ONLY;
    if (only) scenarios.splice(0, scenarios.length, ...scenarios.filter((sc) => sc.name.startsWith(only)));
    const results = new Map<string, Map<string, Row[]>>();
    const loads: string[] = [];
    for (const sc of scenarios) {
      const r = new Map<string, Row[]>(sc.contenders.map(([who]) => [who, [] as Row[]]));
      for (let round = 0; round < ROUNDS; round++) {
        // rotate who goes first, so a drift in the machine's load falls on each in turn
        const order = sc.contenders.map((_, i) => sc.contenders[(i + round) % sc.contenders.length]!);
        for (const [who, proc, own] of order) {
          await cannon("warm-up", proc, own ?? sc.opts, 1);
          r.get(who)!.push(await cannon(sc.name, proc, own ?? sc.opts));
        }
        loads.push(load());
      }
      results.set(sc.name, r);
    }

    console.log(
      `\nInkwhirl server benchmark (${ROUNDS} alternating rounds of ${SECONDS} s per scenario after a 1 s warm-up, default log level, loopback, Node ${process.version}, ${os.cpus().length} CPUs, load ${load()}, server from ${REPO}${baseTree ? `, "Inkwhirl before" from ${baseTree}` : ""})\n`,
    );
    for (const sc of scenarios) console.log(`${sc.name}: ${sc.says}`);
    console.log();
    console.log(
      `${"scenario".padEnd(40)}${"req/s".padStart(9)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}${"CPU µs/req".padStart(12)}${"peak RSS MB".padStart(13)}${"non-2xx".padStart(9)}   req/s of each round`,
    );
    for (const [name, r] of results) {
      for (const [who, rows] of r) {
        console.log(
          `${`${name} — ${who}`.padEnd(40)}${median(rows.map((x) => x.rps))
            .toFixed(0)
            .padStart(9)}${median(rows.map((x) => x.p50))
            .toFixed(1)
            .padStart(8)}${median(rows.map((x) => x.p99))
            .toFixed(1)
            .padStart(8)}${median(rows.map((x) => x.cpuUsPerReq))
            .toFixed(0)
            .padStart(12)}${Math.max(...rows.map((x) => x.peakMb))
            .toFixed(0)
            .padStart(
              13,
            )}${String(rows.reduce((n, x) => n + x.bad, 0)).padStart(9)}   ${rows.map((x) => x.rps.toFixed(0)).join(", ")}`,
        );
      }
    }
    console.log("\nratios (Inkwhirl / the other, medians of the rounds):");
    for (const [name, r] of results) {
      for (const mine of ["Inkwhirl", "Inkwhirl before"]) {
        const project = r.get(mine);
        if (!project) continue;
        for (const [who, rows] of r) {
          if (who === mine || (mine === "Inkwhirl before" && who === "Inkwhirl")) continue;
          const rps = median(project.map((x) => x.rps)) / median(rows.map((x) => x.rps));
          const cpu = median(rows.map((x) => x.cpuUsPerReq)) / median(project.map((x) => x.cpuUsPerReq));
          console.log(
            `  ${name}, ${mine} vs ${who}: req/s ${rps.toFixed(2)}, CPU per request ${cpu.toFixed(2)} (${who}'s CPU / ${mine}'s)`,
          );
        }
      }
    }
    console.log(`load average after each round (1, 5, 15 min): ${loads.join(" | ")}`);
  } finally {
    if (bare) await stop(bare);
    if (silent) await stop(silent);
    if (before) await stop(before);
    await stop(uploads);
    await stop(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
