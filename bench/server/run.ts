// Loopback benchmark of the generation backend: status requests for 50 ids and 150 KB uploads,
// each next to a bare Fastify route answering the same JSON, so the figures read as ratios.
// Both run at the default log level, logging to a pipe this process drains. The machines are
// shared and noisy: project and bare alternate three times per scenario, each run after a
// warm-up, and the figures are medians, with the server's CPU time per request from /proc.
// Run: npx tsx bench/server/run.ts   (BENCH_SECONDS=5 by default per run, BENCH_ROUNDS=3)
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import sharp from "sharp";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BOUNDARY = "----inkwhirl-bench-4b1d";

interface Proc {
  readonly child: ChildProcess;
  readonly url: string;
}

function launch(args: string[], env: Record<string, string>, ready: RegExp): Promise<Proc> {
  const merged: Record<string, string | undefined> = { ...process.env, ...env };
  // the default log level: what a deployment runs with
  delete merged.LOG_LEVEL;
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: REPO,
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

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-bench-"));
  const png = await pngOf150Kb();
  const uploadBody = multipart("a lighthouse on a cliff at sunset", png);
  const server = await launch(
    [path.join(REPO, "server", "src", "main.ts")],
    {
      PORT: "0",
      HOST: "127.0.0.1",
      INKWHIRL_DATA: dataDir,
      INKWHIRL_APP_DIR: path.join(dataDir, "no-app"),
      // Jobs stay in progress: the bench measures the HTTP side, not the generator.
      GENERATOR_DELAY_MS: "3600000",
      RATE_LIMIT_UPLOADS: "0",
      RATE_LIMIT_STATUS: "0",
    },
    /running at http:\/\/localhost:(\d+)\//,
  );
  let bare: Proc | undefined;
  try {
    const ids: string[] = [];
    for (let i = 0; i < 50; i++) {
      const res = await fetch(`${server.url}/api/v2/generate-image`, {
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
        body: uploadBody,
      });
      ids.push(((await res.json()) as { data: { id: string } }).data.id);
    }
    const statusBody = JSON.stringify({ ids });
    const items = (
      (await (
        await fetch(`${server.url}/api/v2/generate-image/status`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: statusBody,
        })
      ).json()) as { data: { items: unknown[] } }
    ).data.items;
    if (items.length !== 50) throw new Error(`expected 50 items, got ${items.length}`);

    bare = await launch(
      [path.join(REPO, "bench", "server", "bare.ts")],
      { BENCH_ITEMS: JSON.stringify(items) },
      /bare listening http:\/\/127\.0\.0\.1:(\d+)/,
    );

    const json = { path: "/api/v2/generate-image/status", body: statusBody, contentType: "application/json" };
    const form = {
      path: "/api/v2/generate-image",
      body: uploadBody,
      contentType: `multipart/form-data; boundary=${BOUNDARY}`,
    };
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
    type Row = Awaited<ReturnType<typeof cannon>>;
    const scenarios = [
      { name: "status, 50 ids", opts: { ...json, connections: 10 } },
      { name: `upload ${(png.length / 1024).toFixed(0)} KB PNG`, opts: { ...form, connections: 8 } },
    ];
    const results = new Map<string, { project: Row[]; bare: Row[] }>();
    for (const sc of scenarios) {
      const r = { project: [] as Row[], bare: [] as Row[] };
      for (let round = 0; round < ROUNDS; round++) {
        for (const [key, proc] of [
          ["project", server],
          ["bare", bare],
        ] as const) {
          await cannon("warm-up", proc, sc.opts, 1);
          r[key].push(await cannon(sc.name, proc, sc.opts));
        }
      }
      results.set(sc.name, r);
    }

    console.log(
      `\nInkwhirl server benchmark (${ROUNDS} alternating rounds of ${SECONDS} s per scenario after a 1 s warm-up, default log level, loopback, Node ${process.version}, ${os.cpus().length} CPUs)\n`,
    );
    console.log(
      `${"scenario".padEnd(40)}${"req/s".padStart(9)}${"p50 ms".padStart(8)}${"p99 ms".padStart(8)}${"CPU µs/req".padStart(12)}${"peak RSS MB".padStart(13)}${"non-2xx".padStart(9)}   req/s of each round`,
    );
    let stored = 50;
    for (const [name, r] of results) {
      for (const [who, rows] of [
        ["Inkwhirl", r.project],
        ["bare Fastify", r.bare],
      ] as const) {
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
      if (name.startsWith("upload")) stored += r.project.reduce((n, x) => n + x.total - x.bad, 0);
    }
    console.log("\nratios (Inkwhirl / bare, medians):");
    for (const [name, r] of results) {
      const rps = median(r.project.map((x) => x.rps)) / median(r.bare.map((x) => x.rps));
      const cpu = median(r.bare.map((x) => x.cpuUsPerReq)) / median(r.project.map((x) => x.cpuUsPerReq));
      console.log(
        `  ${name}: req/s ${rps.toFixed(2)}, CPU per request ${cpu.toFixed(2)} (bare's CPU / Inkwhirl's)`,
      );
    }
    console.log(`jobs stored by the upload runs (without warm-ups): ${stored}`);
  } finally {
    if (bare) await stop(bare);
    await stop(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
