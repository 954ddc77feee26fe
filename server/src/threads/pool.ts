import { MessageChannel } from "node:worker_threads";
import { Piscina } from "piscina";
import type { TaskAnswer, ThreadTask } from "./task.js";

export type { TaskAnswer, ThreadTask } from "./task.js";

const ENTRY = new URL("./entry.mjs", import.meta.url).href;
const TASK = new URL("./task.ts", import.meta.url).href;

export interface ThreadPoolOptions {
  readonly threads: number;
  /** Module run in each thread (tests swap in a slower one). */
  readonly task?: string;
}

/** Worker threads for everything that holds a CPU: full sketch decoding and the built-in generator. */
export class PictureThreads {
  private readonly pool: Piscina;

  constructor(options: ThreadPoolOptions) {
    this.pool = new Piscina({
      filename: ENTRY,
      minThreads: 0,
      maxThreads: options.threads,
      // a thread holds a few tens of MB once sharp is loaded: let idle ones go
      idleTimeout: 30_000,
      concurrentTasksPerWorker: 1,
      execArgv: [],
      workerData: { task: options.task ?? TASK },
    });
  }

  get threads(): number {
    return this.pool.threads.length;
  }

  async run(
    task: ThreadTask,
    options: { signal?: AbortSignal; onProgress?: (progress: number) => void } = {},
  ): Promise<TaskAnswer> {
    const { onProgress, signal } = options;
    const channel = onProgress ? new MessageChannel() : undefined;
    channel?.port1.on("message", (value: unknown) => {
      if (typeof value === "number") onProgress?.(value);
    });
    try {
      return (await this.pool.run(
        { ...task, progress: channel?.port2 },
        { signal, transferList: channel ? [channel.port2] : [] },
      )) as TaskAnswer;
    } finally {
      channel?.port1.close();
    }
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
