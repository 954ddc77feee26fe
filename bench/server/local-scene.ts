// Time of one built-in generation of a finger-drawn 1000 × 1050 sketch, in one thread, the first
// call in a fresh process included (no warm JIT, no cached tiles). Every run is a new process;
// rounds alternate the order of the runs; medians per run.
// Run: npx tsx bench/server/local-scene.ts   (BENCH_ROUNDS=7, BENCH_CALLS=5 calls per process;
// BENCH_BASE=<another checkout> adds that tree's generator, alternated round by round with this one).
// CPU time (all the process's threads: the encoder's, the compiler's) waits less on a busy machine
// than the clock does, so it is printed beside it.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const CALLS = Number(process.env.BENCH_CALLS ?? 5);

if (process.argv[2] === "--child") {
  const { renderLocalPicture } = (await import(
    path.join(process.argv[5], "server", "src", "generators", "local.ts")
  )) as typeof import("../../server/src/generators/local.js");
  const sketch = fs.readFileSync(process.argv[3]);
  const prompt = process.argv[4];
  const times: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now();
    const c = process.cpuUsage();
    await renderLocalPicture({ sketch, prompt, seed: i });
    times.push(performance.now() - t);
    const used = process.cpuUsage(c);
    cpu.push((used.user + used.system) / 1000);
  }
  process.stdout.write(JSON.stringify({ times, cpu }));
  process.exit(0);
}

const { fingerSketch } = await import("../../server/test/finger-sketches.js");
const { photo } = await import("../../server/test/sketches.js");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-local-bench-"));
const kinds = [
  {
    name: "drawing (cat, touching shapes)",
    file: "cat.png",
    png: await fingerSketch("cat", 1000, 1050),
    prompt: "a red cat on green grass",
  },
  {
    name: "photo with shapes drawn over",
    file: "photo.png",
    png: await fingerSketch("overPhoto", 1000, 1050, await photo(1200, 900, 3)),
    prompt: "a red heart and a yellow sun, golden light",
  },
];
for (const k of kinds) fs.writeFileSync(path.join(dir, k.file), k.png);
const trees = [{ name: "this tree", root: path.join(HERE, "..", "..") }];
if (process.env.BENCH_BASE) trees.push({ name: "base", root: path.resolve(process.env.BENCH_BASE) });
const runs = trees.flatMap((tree) => kinds.map((kind) => ({ tree, kind })));

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const first = runs.map(() => [] as number[]);
const all = runs.map(() => [] as number[]);
const firstCpu = runs.map(() => [] as number[]);
const loads: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Reverse the order every other round so no run always goes first on a cooler machine.
  const order = runs.map((_, i) => i);
  if (round % 2) order.reverse();
  for (const i of order) {
    loads.push(os.loadavg()[0]);
    const { tree, kind } = runs[i];
    const out = execFileSync(
      process.execPath,
      [
        "--import",
        "tsx",
        fileURLToPath(import.meta.url),
        "--child",
        path.join(dir, kind.file),
        kind.prompt,
        tree.root,
      ],
      { cwd: path.join(HERE, "..", ".."), env: { ...process.env, UV_THREADPOOL_SIZE: "1" } },
    ).toString();
    const { times, cpu } = JSON.parse(out) as { times: number[]; cpu: number[] };
    first[i].push(times[0]);
    firstCpu[i].push(cpu[0]);
    all[i].push(...times);
  }
}
fs.rmSync(dir, { recursive: true, force: true });
console.log(
  `built-in generation, 1000 × 1050, ${ROUNDS} rounds × ${CALLS} calls per process, node ${process.version}`,
);
for (const [i, { tree, kind }] of runs.entries()) {
  console.log(
    `${tree.name.padEnd(10)} ${kind.name.padEnd(32)} first call p50 ${median(first[i]).toFixed(0)} ms` +
      ` (max ${Math.max(...first[i]).toFixed(0)})   all calls p50 ${median(all[i]).toFixed(0)} ms` +
      `   first call CPU p50 ${median(firstCpu[i]).toFixed(0)} ms`,
  );
}
const now = os
  .loadavg()
  .map((l) => l.toFixed(2))
  .join(" ");
console.log(
  `load average (1 min) during the rounds: median ${median(loads).toFixed(2)}; now ${now}; ${os.cpus().length} cores`,
);
