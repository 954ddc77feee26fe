import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { REPO_DIR } from "../src/config.js";
import { SqliteJobStore } from "../src/jobs/store.js";
import { makeSketch } from "./fixtures.js";
import { status, tempDir, upload, uploadForm, waitFor, waitForStatus } from "./helpers.js";

interface Running {
  readonly child: ChildProcess;
  readonly url: string;
  readonly output: () => string;
  readonly exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
afterEach(() => {
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill("SIGKILL");
});

/** Starts the real entry point as its own process (one process, so signals reach the server itself). */
async function launch(dataDir: string, env: Record<string, string>): Promise<Running> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(REPO_DIR, "server", "src", "main.ts")],
    {
      cwd: REPO_DIR,
      env: {
        ...process.env,
        PORT: "0",
        HOST: "127.0.0.1",
        INKWHIRL_DATA: dataDir,
        INKWHIRL_APP_DIR: path.join(dataDir, "no-app"),
        LOG_LEVEL: "warn",
        ...env,
      },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  children.push(child);
  let out = "";
  child.stdout?.on("data", (c: Buffer) => {
    out += c;
  });
  child.stderr?.on("data", (c: Buffer) => {
    out += c;
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  const port = await waitFor(
    () => out.match(/^Inkwhirl is running at http:\/\/localhost:(\d+)\/$/m)?.[1],
    20_000,
  );
  return { child, url: `http://127.0.0.1:${port}`, output: () => out, exited };
}

async function startJob(url: string): Promise<string> {
  const res = await upload(
    url,
    uploadForm({ prompt: "a lighthouse", platform: "2", image: makeSketch(200, 210) }),
  );
  expect(res.status).toBe(200);
  const id = (res.body as { data: { id: string } }).data.id;
  await waitFor(async () => ((await status(url, [id]))[0]?.status_name === "Generating…" ? true : undefined));
  return id;
}

describe("restart", () => {
  it("parks a running job on SIGTERM, exits 0, and finishes the job on the next start", async () => {
    const dataDir = tempDir();
    const first = await launch(dataDir, { GENERATOR_DELAY_MS: "60000" });
    const id = await startJob(first.url);

    first.child.kill("SIGTERM");
    expect(await first.exited).toBe(0);
    const store = new SqliteJobStore(path.join(dataDir, "inkwhirl.db"));
    expect(await store.get(id)).toMatchObject({ state: "queued", attempts: 0 });
    await store.close();

    const second = await launch(dataDir, { GENERATOR_DELAY_MS: "0" });
    const done = await waitForStatus(second.url, id, 2);
    expect(done.prompt).toBe("a lighthouse");
    expect((await fetch(done.image_result!.replace(/^http:\/\/[^/]+/, second.url))).status).toBe(200);
    second.child.kill("SIGINT");
    expect(await second.exited).toBe(0);
  });

  it("runs a job again after a crash left it marked running", async () => {
    const dataDir = tempDir();
    const first = await launch(dataDir, { GENERATOR_DELAY_MS: "60000" });
    const id = await startJob(first.url);
    first.child.kill("SIGKILL");
    await first.exited;

    const second = await launch(dataDir, { GENERATOR_DELAY_MS: "0" });
    await waitForStatus(second.url, id, 2);
    second.child.kill("SIGTERM");
    expect(await second.exited).toBe(0);
  });
});
