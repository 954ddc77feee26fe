// A picture thread's task made slow on purpose: it holds its thread's CPU (as a heavy picture
// would) before doing the real work. With INKWHIRL_TEST_MEET set, each job also waits there until
// INKWHIRL_TEST_MEET_COUNT jobs have started, which only happens if they run side by side.
import fs from "node:fs";
import path from "node:path";
import run, { type ThreadTask } from "../../src/threads/task.js";

const pause = new Int32Array(new SharedArrayBuffer(4));
const sleepSync = (ms: number) => Atomics.wait(pause, 0, 0, ms);

export default async function slow(task: ThreadTask) {
  if (task.kind === "local") {
    task.progress?.postMessage(0.5);
    const meet = process.env.INKWHIRL_TEST_MEET;
    const holdMs = Number(process.env.INKWHIRL_TEST_HOLD_MS ?? 1500);
    const end = Date.now() + holdMs;
    if (meet) {
      fs.writeFileSync(path.join(meet, `${process.pid}-${Math.random()}`), "");
      const wanted = Number(process.env.INKWHIRL_TEST_MEET_COUNT ?? 2);
      while (fs.readdirSync(meet).length < wanted) {
        if (Date.now() > end) throw new Error("the other jobs never started alongside this one");
        sleepSync(10);
      }
    } else {
      // busy, not sleeping: the thread's event loop is as blocked as a real generation's
      while (Date.now() < end) {}
    }
  }
  return run(task);
}
