// Loopback benchmark of the generation backend: status requests for 50 ids and 150 KB uploads,
// each next to a bare Fastify route answering the same JSON, so the figures read as ratios.
// Run: npx tsx bench/server/run.ts   (BENCH_SECONDS=5 by default per scenario)
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import autocannon from "autocannon";
import sharp from "sharp";

const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const BOUNDARY = "----inkwhirl-bench-4b1d";

interface Proc {
  readonly child: ChildProcess;
  readonly url: string;
}

function launch(args: string[], env: Record<string, string>, ready: RegExp): Promise<Proc> {
  const child = spawn(process.execPath, ["--import", "tsx", ...args], {
    cwd: REPO,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.once("exit", (code) => reject(new Error(`${args[0]} exited with ${code}: ${out}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk;
      const port = out.match(ready)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}` });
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

async function cannon(
  name: string,
  proc: Proc,
  opts: { path: string; body: Buffer | string; contentType: string; connections: number },
) {
  let peak = rssMb(proc.child.pid) ?? 0;
  const sampler = setInterval(() => {
    peak = Math.max(peak, rssMb(proc.child.pid) ?? 0);
  }, 50);
  const result = await autocannon({
    url: proc.url + opts.path,
    method: "POST",
    headers: { "content-type": opts.contentType },
    body: opts.body,
    connections: opts.connections,
    duration: SECONDS,
  });
  clearInterval(sampler);
  return {
    name,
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
      LOG_LEVEL: "warn",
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
    const rows = [
      await cannon("status, 50 ids — Inkwhirl", server, { ...json, connections: 10 }),
      await cannon("status, 50 ids — bare Fastify", bare, { ...json, connections: 10 }),
      await cannon(`upload ${(png.length / 1024).toFixed(0)} KB PNG — Inkwhirl`, server, {
        ...form,
        connections: 8,
      }),
      await cannon(`upload ${(png.length / 1024).toFixed(0)} KB PNG — bare Fastify`, bare, {
        ...form,
        connections: 8,
      }),
    ];

    console.log(
      `\nInkwhirl server benchmark (${SECONDS} s per scenario, loopback, Node ${process.version}, ${os.cpus().length} CPUs)\n`,
    );
    console.log(
      `${"scenario".padEnd(40)}${"req/s".padStart(10)}${"p50 ms".padStart(9)}${"p99 ms".padStart(9)}${"peak RSS MB".padStart(13)}${"non-2xx".padStart(9)}`,
    );
    for (const r of rows) {
      console.log(
        `${r.name.padEnd(40)}${r.rps.toFixed(0).padStart(10)}${r.p50.toFixed(1).padStart(9)}${r.p99.toFixed(1).padStart(9)}${r.peakMb.toFixed(0).padStart(13)}${String(r.bad).padStart(9)}`,
      );
    }
    console.log(
      `\nratios (Inkwhirl / bare): status ${(rows[0].rps / rows[1].rps).toFixed(2)}, upload ${(rows[2].rps / rows[3].rps).toFixed(2)}`,
    );
    console.log(`jobs stored by the upload run: ${rows[2].total - rows[2].bad + 50}`);
  } finally {
    if (bare) await stop(bare);
    await stop(server);
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
