// Loopback benchmark of generation against the HTTP side: status latency with idle and busy
// workers, jobs per second by WORKER_CONCURRENCY, and the time of one generation end to end.
// Timed figures are repeated over BENCH_ROUNDS rounds (3) in an order that reverses every round,
// reported as medians with the spread, and the throughput runs once more with GENERATOR_THREADS=8.
// Run: npx tsx bench/server/generation.ts   (BENCH_SECONDS=5, BENCH_REPO=<checkout> to measure another tree)
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const HERE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const REPO = path.resolve(process.env.BENCH_REPO ?? HERE);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const BOUNDARY = "----inkwhirl-bench-9c2e";
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const spread = (xs: number[], digits = 1) =>
  `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
const load = () =>
  os
    .loadavg()
    .map((x) => x.toFixed(2))
    .join(" ");
/** Round r's order: forwards on even rounds, backwards on odd ones. */
const inRound = <T>(xs: readonly T[], r: number): T[] => (r % 2 === 0 ? [...xs] : [...xs].reverse());

interface Proc {
  readonly child: ChildProcess;
  readonly url: string;
  readonly dataDir: string;
}

function launch(
  env: Record<string, string>,
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-bench-")),
): Promise<Proc> {
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO, "server", "src", "main.ts")], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      INKWHIRL_DATA: dataDir,
      INKWHIRL_APP_DIR: path.join(dataDir, "no-app"),
      RATE_LIMIT_UPLOADS: "100000000",
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    let out = "";
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk;
      const port = out.match(/running at http:\/\/localhost:(\d+)\//)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}`, dataDir });
    });
  });
}

/** Stops a server; its data folder goes too unless `keep` (then it is stopped cleanly). */
function stop(proc: Proc, keep = false): Promise<void> {
  return new Promise((resolve) => {
    proc.child.removeAllListeners("exit");
    proc.child.once("exit", () => {
      if (!keep) fs.rmSync(proc.dataDir, { recursive: true, force: true });
      resolve();
    });
    proc.child.kill(keep ? "SIGTERM" : "SIGKILL");
  });
}

/** A line drawing like the app's: ground line, a house, a sun, a round subject. */
function sketch(width: number, height: number): Promise<Buffer> {
  const s = Math.min(width, height) / 1000;
  const stroke = Math.max(3, Math.round(6 * s));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">
    <rect width="100%" height="100%" fill="#fff"/>
    <g fill="none" stroke="#111" stroke-width="${stroke}">
      <path d="M0 ${height * 0.7} Q ${width * 0.5} ${height * 0.62} ${width} ${height * 0.72}"/>
      <circle cx="${width * 0.8}" cy="${height * 0.16}" r="${80 * s}"/>
      <rect x="${width * 0.12}" y="${height * 0.42}" width="${width * 0.28}" height="${height * 0.26}"/>
      <path d="M${width * 0.1} ${height * 0.42} L${width * 0.26} ${height * 0.28} L${width * 0.42} ${height * 0.42}"/>
      <ellipse cx="${width * 0.64}" cy="${height * 0.55}" rx="${130 * s}" ry="${100 * s}"/>
    </g></svg>`;
  return sharp(Buffer.from(svg)).png({ compressionLevel: 9, palette: true, colours: 2 }).toBuffer();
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

async function uploadMany(proc: Proc, body: Buffer, n: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const res = await fetch(`${proc.url}/api/v2/generate-image`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${BOUNDARY}` },
      body,
    });
    if (res.status !== 200) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
    ids.push(((await res.json()) as { data: { id: string } }).data.id);
  }
  return ids;
}

async function statuses(proc: Proc, ids: string[]): Promise<number[]> {
  const res = await fetch(`${proc.url}/api/v2/generate-image/status`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ ids }),
  });
  const items = ((await res.json()) as { data: { items: { status: number }[] } }).data.items;
  return items.map((item) => item.status);
}

async function waitAllFinished(proc: Proc, ids: string[], pollMs: number): Promise<void> {
  for (;;) {
    const states = await statuses(proc, ids);
    if (states.every((s) => s !== 1)) {
      const failed = states.filter((s) => s !== 2).length;
      if (failed) throw new Error(`${failed} jobs failed`);
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}

/**
 * Status requests at a steady 100 per second, as a fleet of polling phones sends them, each timed
 * from when it was due: a stalled event loop shows in every answer it delayed.
 */
async function statusLatency(proc: Proc, ids: string[]) {
  const body = JSON.stringify({ ids });
  const latencies: number[] = [];
  const pending: Promise<void>[] = [];
  const start = performance.now();
  for (let n = 0; ; n++) {
    const due = start + n * 10;
    if (due > start + SECONDS * 1000) break;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(
      fetch(`${proc.url}/api/v2/generate-image/status`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body,
      }).then(async (res) => {
        await res.arrayBuffer();
        if (res.status !== 200) throw new Error(`status answered ${res.status}`);
        latencies.push(performance.now() - due);
      }),
    );
  }
  await Promise.all(pending);
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))];
  return { p50: at(0.5), p99: at(0.99), max: latencies[latencies.length - 1], n: latencies.length };
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const small = await sketch(1000, 1050);
  const big = await sketch(4096, 4096);
  const smallBody = multipart("a red cat on green grass under a blue sky", small);
  const bigBody = multipart("blue sky over mountains at sunset", big);
  console.log(
    `\nInkwhirl generation benchmark — ${REPO}\nNode ${process.version}, ${os.cpus().length} CPUs, ` +
      `sketches ${(small.length / 1024).toFixed(1)} KB (1000×1050) and ${(big.length / 1024).toFixed(1)} KB (4096×4096)\n`,
  );

  // Status with the workers idle: 50 jobs stored, the worker only waiting out its demo delay.
  {
    const proc = await launch({ GENERATOR_DELAY_MS: "3600000" });
    try {
      const ids = await uploadMany(proc, smallBody, 50);
      const idle = await statusLatency(proc, ids);
      console.log(
        `status, 50 ids, workers idle:                  p50 ${ms(idle.p50)}  p99 ${ms(idle.p99)}  max ${ms(idle.max)}  (${idle.n} requests)`,
      );
      // Busy: 50 queued 4096×4096 sketches, one generating at any time.
      const busyProc = await launch({ GENERATOR_DELAY_MS: "0", WORKER_CONCURRENCY: "1" });
      try {
        const busyIds = await uploadMany(busyProc, bigBody, 50);
        const busy = await statusLatency(busyProc, busyIds);
        const done = (await statuses(busyProc, busyIds)).filter((s) => s === 2).length;
        console.log(
          `status, 50 ids, 50 queued, 4096² generating:   p50 ${ms(busy.p50)}  p99 ${ms(busy.p99)}  max ${ms(busy.max)}  (${busy.n} requests, ${done} jobs done meanwhile)`,
        );
        console.log(`busy p99 / idle p99: ${(busy.p99 / Math.max(idle.p99, 0.001)).toFixed(2)} (target ≤ 2)`);
      } finally {
        await stop(busyProc);
      }
    } finally {
      await stop(proc);
    }
  }

  // One generation, upload to done, one worker.
  {
    const proc = await launch({ GENERATOR_DELAY_MS: "0", WORKER_CONCURRENCY: "1" });
    try {
      // warm-up: the first job pays for module loading
      await waitAllFinished(proc, await uploadMany(proc, smallBody, 1), 5);
      const sizes = [
        ["1000×1050", smallBody],
        ["4096×4096", bigBody],
      ] as const;
      const times = new Map<string, number[]>(sizes.map(([label]) => [label, []]));
      for (let r = 0; r < ROUNDS; r++) {
        for (const [label, body] of inRound(sizes, r)) {
          const started = performance.now();
          await waitAllFinished(proc, await uploadMany(proc, body, 1), 2);
          times.get(label)!.push(performance.now() - started);
        }
      }
      for (const [label, xs] of times) {
        console.log(
          `one ${label} generation (upload to done):     median ${ms(median(xs))} (${spread(xs)}) over ${ROUNDS} rounds`,
        );
      }
    } finally {
      await stop(proc);
    }
  }

  // Throughput by WORKER_CONCURRENCY: the same 96 queued jobs of 1000×1050, from start to the last
  // one done. They are uploaded once to a server that only waits, then each run starts on a copy.
  const queued = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-bench-queued-"));
  const jobs = 96;
  let ids: string[];
  {
    const proc = await launch({ GENERATOR_DELAY_MS: "3600000" }, queued);
    ids = await uploadMany(proc, smallBody, jobs);
    await stop(proc, true);
  }
  // every concurrency, with the default thread count and with 8 threads, in rounds of reversing order
  const configs = [1, 2, 4, 8].flatMap((concurrency) => [
    { concurrency, threads: undefined as string | undefined },
    { concurrency, threads: "8" },
  ]);
  const rates = new Map<string, number[]>();
  for (let r = 0; r < ROUNDS; r++) {
    for (const { concurrency, threads } of inRound(configs, r)) {
      const copy = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-bench-"));
      fs.cpSync(queued, copy, { recursive: true });
      const proc = await launch(
        {
          GENERATOR_DELAY_MS: "0",
          WORKER_CONCURRENCY: String(concurrency),
          ...(threads ? { GENERATOR_THREADS: threads } : {}),
        },
        copy,
      );
      try {
        const ready = performance.now();
        await waitAllFinished(proc, ids, 10);
        const seconds = (performance.now() - ready) / 1000;
        const key = `${threads ?? "default"}\t${concurrency}`;
        rates.set(key, [...(rates.get(key) ?? []), jobs / seconds]);
      } finally {
        await stop(proc);
      }
    }
  }
  fs.rmSync(queued, { recursive: true, force: true });
  for (const threads of ["default", "8"]) {
    const row = [1, 2, 4, 8].map((c) => {
      const xs = rates.get(`${threads}\t${c}`) ?? [];
      return `${c}: ${median(xs).toFixed(2)} (${spread(xs, 2)})`;
    });
    console.log(
      `jobs per second (96 queued 1000×1050 jobs, start to last done) by WORKER_CONCURRENCY, GENERATOR_THREADS=${threads === "default" ? `default (${os.availableParallelism()})` : threads}; medians over ${ROUNDS} rounds — ${row.join(", ")}`,
    );
  }
  console.log(`load average at the end (1, 5, 15 min): ${load()}`);
}

await main();
