// "Save in HD" benchmark: time and peak memory of ×2 and ×4 of a 984 × 1050 picture with each
// network at 1 thread and at the CPU count (each in a fresh process, so peak memory is its own),
// then the status endpoint's p99 while an HD picture is made against idle, in alternated rounds.
// Run: npx tsx bench/server/hd.ts
//   BENCH_MODELS=slim,medium,thick BENCH_SCALES=2,4 BENCH_THREADS=1,<cpus> BENCH_ROUNDS=3
//   BENCH_PART=upscale|status (default both)
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

/**
 * Two levels up from this file; it is the working directory of the child processes and the root
 * under which the server's entry file is found.
 */
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const CPUS = os.availableParallelism();
/**
 * Reads a comma-separated setting: "2, 4" becomes ["2", "4"]. The fallback applies when the
 * variable is unset, not when it is set to an empty string.
 */
const list = (name: string, fallback: string) =>
  (process.env[name] ?? fallback).split(",").map((s) => s.trim());
/**
 * Besides the number of timed rounds, this decides how many jobs statusTable uploads, since each
 * round uses up one of its own.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WIDTH = 984;
const HEIGHT = 1050;

const load = () =>
  os
    .loadavg()
    .map((n) => n.toFixed(2))
    .join(" ");
/**
 * Sorts a copy, so the caller's order survives. [3, 1, 2] gives 2 and [4, 1, 3, 2] gives (2 + 3) /
 * 2 = 2.5; an empty list gives NaN.
 */
const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
/**
 * Nearest-rank pick without interpolation. With q = 0.99, 200 values give index 198, the second
 * largest, while 100 values or fewer give the largest outright. The cap on the index matters for q
 * = 1, and an empty list gives undefined.
 */
const quantile = (values: number[], q: number) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** A finished picture as the built-in generator paints it from a finger sketch, at the app's size. */
async function picture(): Promise<Buffer> {
  const { renderLocalPicture } = await import("../../server/src/generators/local.js");
  // Scales pen width and radius to the shorter side: here 0.984, so the 9-unit stroke rounds back
  // to 9 and the radius of 80 becomes 78.72.
  const s = Math.min(WIDTH, HEIGHT) / 1000;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
    <rect width="100%" height="100%" fill="#fff"/>
    <g fill="none" stroke="#111" stroke-width="${Math.round(9 * s)}" stroke-linecap="round">
      <path d="M0 ${HEIGHT * 0.7} Q ${WIDTH * 0.5} ${HEIGHT * 0.62} ${WIDTH} ${HEIGHT * 0.72}"/>
      <circle cx="${WIDTH * 0.8}" cy="${HEIGHT * 0.16}" r="${80 * s}"/>
      <rect x="${WIDTH * 0.12}" y="${HEIGHT * 0.42}" width="${WIDTH * 0.28}" height="${HEIGHT * 0.26}"/>
      <path d="M${WIDTH * 0.1} ${HEIGHT * 0.42} L${WIDTH * 0.26} ${HEIGHT * 0.28} L${WIDTH * 0.42} ${HEIGHT * 0.42}"/>
    </g></svg>`;
  const sketch = await sharp(Buffer.from(svg)).png().toBuffer();
  return renderLocalPicture({ sketch, prompt: "a house by a lake at sunset", seed: 7 });
}

/** Peak resident memory of this process (its threads included), in MB. */
function peakRssMb(): number {
  // VmHWM is the kernel's high-water mark, so it can be read after the work is over and still show
  // the peak. It comes from Linux's /proc, in kB; a status without that line counts as 0.
  const status = fs.readFileSync("/proc/self/status", "utf8");
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

/**
 * Body of the child process that upscaleTable starts with --one. Its result travels back as a
 * single JSON line on stdout, so that line has to stay the last one printed.
 */
async function one(model: string, scale: 2 | 4, threads: number): Promise<void> {
  const { HdThreads } = await import("../../server/src/threads/hd-pool.js");
  const png = await picture();
  // Taken after the picture is painted: the peak cannot fall again, so whatever painting needed is
  // already part of it and shows up as the base.
  const before = peakRssMb();
  const pool = new HdThreads({ threads, model: model as "slim" });
  // The clock covers the upscale call alone. Painting the picture and constructing the pool come
  // before it, and closing the pool comes after.
  const started = performance.now();
  const out = await pool.upscale(png, { scale });
  const ms = performance.now() - started;
  await pool.close();
  const meta = await sharp(out).metadata();
  console.log(
    JSON.stringify({ ms, peakMb: peakRssMb(), baseMb: before, width: meta.width, height: meta.height }),
  );
}

async function upscaleTable(): Promise<void> {
  const models = list("BENCH_MODELS", "slim,medium,thick");
  const scales = list("BENCH_SCALES", "2,4").map(Number);
  const threads = list("BENCH_THREADS", `1,${CPUS}`).map(Number);
  console.log(`\n${WIDTH} × ${HEIGHT} upscaled, one fresh process per run (CPUs ${CPUS})`);
  console.log("model   scale threads   seconds  peak RSS MB  load average (1 5 15 min)");
  for (const model of models) {
    for (const scale of scales) {
      for (const t of threads) {
        const runs: { ms: number; peakMb: number }[] = [];
        // One run per combination unless BENCH_UPSCALE_ROUNDS asks for more; BENCH_ROUNDS has no
        // effect on this table.
        for (let r = 0; r < Number(process.env.BENCH_UPSCALE_ROUNDS ?? 1); r++) {
          // The synchronous call keeps runs from overlapping and competing for CPUs. A child that
          // exits with an error makes it throw, which ends the whole table.
          const out = execFileSync(
            process.execPath,
            ["--import", "tsx", fileURLToPath(import.meta.url), "--one", model, String(scale), String(t)],
            { cwd: REPO, encoding: "utf8", maxBuffer: 1 << 20 },
          );
          // Takes the last line, so anything a library prints to stdout before the result does no
          // harm.
          runs.push(JSON.parse(out.trim().split("\n").pop()!));
        }
        console.log(
          `${model.padEnd(7)} ×${scale}   ${String(t).padStart(7)}  ${(median(runs.map((r) => r.ms)) / 1000).toFixed(1).padStart(8)}  ${median(
            runs.map((r) => r.peakMb),
          )
            .toFixed(0)
            .padStart(11)}  ${load()}`,
        );
      }
    }
  }
}

interface Server {
  readonly child: ChildProcess;
  readonly url: string;
  readonly dataDir: string;
}

/**
 * Starts the server on a port the system picks (PORT 0) and resolves once its output names that
 * port. Entries in `env` are spread last, so they win over the settings here. The caller owns the
 * child and the data folder and has to dispose of both.
 */
function launch(env: Record<string, string>): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-bench-hd-"));
  const child = spawn(process.execPath, ["--import", "tsx", path.join(REPO, "server", "src", "main.ts")], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      INKWHIRL_DATA: dataDir,
      INKWHIRL_APP_DIR: path.join(dataDir, "no-app"),
      RATE_LIMIT_UPLOADS: "0",
      RATE_LIMIT_STATUS: "0",
      GENERATOR_DELAY_MS: "0",
      LOG_LEVEL: "warn",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  return new Promise((resolve, reject) => {
    // Output is collected because a chunk may end in the middle of the line that carries the port.
    let out = "";
    // Turns a crash during start-up into an error that shows the output so far. After the promise
    // has resolved, a later exit changes nothing, so the kill at the end of statusTable raises no
    // error.
    child.once("exit", (code) => reject(new Error(`server exited with ${code}: ${out}`)));
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk;
      const port = out.match(/running at http:\/\/localhost:(\d+)\//)?.[1];
      if (port) resolve({ child, url: `http://127.0.0.1:${port}`, dataDir });
    });
  });
}

async function post(url: string, body: unknown): Promise<{ status: number; json: unknown }> {
  const r = await fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return { status: r.status, json: await r.json() };
}

type Item = { id: string; status: number; hd_status?: string };
const items = async (url: string, ids: string[]) =>
  ((await post(`${url}/api/v2/generate-image/status`, { ids })).json as { data: { items: Item[] } }).data
    .items;

/** Status requests from 8 clients at once until `until` says stop; the latencies in ms. */
async function hammer(url: string, ids: string[], until: () => boolean): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (!until()) {
        const t = performance.now();
        await items(url, ids);
        latencies.push(performance.now() - t);
      }
    }),
  );
  return latencies;
}

async function statusTable(): Promise<void> {
  const server = await launch({});
  try {
    const sketch = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: "#fff" } })
      .composite([
        {
          input: Buffer.from(
            `<svg width="${WIDTH}" height="${HEIGHT}"><circle cx="490" cy="520" r="300" fill="none" stroke="#111" stroke-width="9"/></svg>`,
          ),
        },
      ])
      .png()
      .toBuffer();
    const ids: string[] = [];
    // The first 20 jobs are the ones the status requests ask about; the rest serve one HD round
    // each. With 3 rounds that makes 23 jobs, and round 0 takes ids[20].
    for (let i = 0; i < ROUNDS + 20; i++) {
      const form = new FormData();
      form.append("prompt", `job ${i}`);
      form.append("platform", "2");
      form.append("image", new Blob([new Uint8Array(sketch)], { type: "image/png" }), "sketch.png");
      const r = await fetch(`${server.url}/api/v2/generate-image`, { method: "POST", body: form });
      ids.push(((await r.json()) as { data: { id: string } }).data.id);
    }
    // Waits until each job reports status 2, so that no ordinary generation is still running when
    // the latencies are measured.
    for (;;) {
      const all = await items(server.url, ids);
      if (all.every((item) => item.status === 2)) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    // Every status request asks for 20 finished jobs, so each one reads their HD state as well.
    const asked = ids.slice(0, 20);
    const idle: number[] = [];
    const busy: number[] = [];
    const hdSeconds: number[] = [];
    console.log(
      `\nstatus p99 (8 clients, 20 finished jobs per request), HD_THREADS default, ${ROUNDS} alternated rounds`,
    );
    for (let round = 0; round < ROUNDS; round++) {
      // A job no earlier round has used, so its HD picture still has to be made and the server is
      // really busy during the measurement.
      const target = ids[20 + round];
      const started = performance.now();
      await post(`${server.url}/api/v2/generate-image/${target}/hd`, { scale: 2 });
      let made = false;
      // Runs beside the hammering and ends it by setting `made`. Its own requests are not among
      // the latencies. Polling every 250 ms means the HD time can come out about that much too
      // long.
      const watch = (async () => {
        while (!made) {
          made = (await items(server.url, [target]))[0]?.hd_status !== "pending";
          if (!made) await new Promise((resolve) => setTimeout(resolve, 250));
        }
      })();
      const during = await hammer(server.url, asked, () => made);
      await watch;
      const seconds = (performance.now() - started) / 1000;
      hdSeconds.push(seconds);
      // The idle phase lasts as long as the HD phase did, so both p99 figures cover equal spans:
      // 12 s of HD work is followed by 12 s of quiet. Running it straight afterwards keeps the
      // machine's other load similar for both.
      const end = performance.now() + seconds * 1000;
      const quiet = await hammer(server.url, asked, () => performance.now() > end);
      busy.push(quantile(during, 0.99));
      idle.push(quantile(quiet, 0.99));
      console.log(
        `round ${round + 1}: while HD runs p99 ${busy.at(-1)!.toFixed(1)} ms (${during.length} requests, HD ${seconds.toFixed(1)} s); idle p99 ${idle.at(-1)!.toFixed(1)} ms (${quiet.length}); load ${load()}`,
      );
    }
    console.log(
      `median p99: while HD runs ${median(busy).toFixed(1)} ms, idle ${median(idle).toFixed(1)} ms, ratio ${(median(busy) / median(idle)).toFixed(2)}; HD ×2 median ${median(hdSeconds).toFixed(1)} s; load ${load()}`,
    );
  } finally {
    server.child.kill("SIGKILL");
    fs.rmSync(server.dataDir, { recursive: true, force: true });
  }
}

// The same script serves as parent and child; --one selects the child, with model, scale and
// thread count as the arguments after it.
if (process.argv[2] === "--one") {
  await one(process.argv[3], Number(process.argv[4]) as 2 | 4, Number(process.argv[5]));
} else {
  const part = process.env.BENCH_PART;
  console.log(`load average at start: ${load()} (CPUs ${CPUS})`);
  if (!part || part === "upscale") await upscaleTable();
  if (!part || part === "status") await statusTable();
}
