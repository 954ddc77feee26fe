// The embedded job store's own thread: SQLite calls block, here instead of the event loop that
// answers HTTP. TypeScript is registered the same way as in the picture threads.
import { parentPort, workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
const { SqliteJobStore } = await import(new URL("./store.ts", import.meta.url).href);
const { NoSummaryCache } = await import(new URL("./summary-cache.ts", import.meta.url).href);

const errorOf = (error) => ({
  message: error instanceof Error ? error.message : String(error),
  name: error instanceof Error ? error.name : "Error",
  code: typeof error?.code === "string" ? error.code : undefined,
});

let store;
try {
  store = new SqliteJobStore(workerData.file, {
    busyTimeoutMs: workerData.busyTimeoutMs,
    ...(workerData.cacheSummaries ? {} : { summaries: new NoSummaryCache() }),
  });
  // Changes are told to the event loop's side, which serves the live status streams.
  await store.watchChanges((change) => parentPort.postMessage({ change }));
  parentPort.postMessage({ ready: true });
} catch (error) {
  parentPort.postMessage({ ready: false, error: errorOf(error) });
}

let busyMs = workerData.busyTimeoutMs;

parentPort.on("message", async ({ id, part, method, args, deadline, waitMs }) => {
  // Waited in line past its time limit (behind a call stuck on a lock): answered busy, not run.
  if (method !== "close" && Date.now() > deadline) {
    parentPort.postMessage({
      id,
      error: {
        message: "the job store stayed busy past its time limit",
        name: "SqliteError",
        code: "SQLITE_BUSY",
      },
    });
    return;
  }
  // Never past the caller's time limit, however long it already waited in line.
  const wait = Math.max(0, Math.min(waitMs, deadline - Date.now()));
  if (wait !== busyMs) {
    store.setBusyTimeout(wait);
    busyMs = wait;
  }
  try {
    // "store" is the connection itself; any other name is one of its parts
    const target = part === "store" ? store : store[part];
    const value = await target[method](...args);
    parentPort.postMessage({ id, value });
  } catch (error) {
    parentPort.postMessage({ id, error: errorOf(error) });
  }
});
