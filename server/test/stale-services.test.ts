/*
 * Starts a second process that brings up PostgreSQL and an S3 server, kills it with SIGKILL so
 * that no cleanup of its own can run, and checks that stopStale() stops what it left and removes
 * its folders. The child hands over its URLs and folders as one JSON line on stdout, and the
 * parent probes those URLs with plain TCP connects before and after. The last probes go to the
 * services injected for the current run, which must still answer.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { expect, inject, it } from "vitest";
import { REPO_DIR } from "../src/config.js";
import { tempDir } from "./helpers.js";
import { stopStale } from "./services.js";

function answers(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** A killed process's listening socket goes with it, but not always before the kill returns. */
async function stopsAnswering(url: string, ms = 5000): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (await answers(url)) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

it("stops the cluster and S3-API server of a run killed before its teardown, and leaves a live run's alone", async () => {
  // A run of its own: it starts both services the way the suite does, then is killed outright.
  const script = path.join(tempDir(), "hold.mts");
  fs.writeFileSync(
    script,
    `import { startPostgres, startS3 } from ${JSON.stringify(path.join(REPO_DIR, "server", "test", "services.ts"))};
const services = await Promise.all([startPostgres(), startS3()]);
console.log(JSON.stringify(services.map((s) => ({ url: s.url, dir: s.dir }))));
setInterval(() => {}, 60_000);
`,
  );
  const run = spawn(process.execPath, ["--import", "tsx", script], {
    cwd: path.join(REPO_DIR, "server"),
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Registered before the kill, because "exit" fires once and a listener added later could miss
  // it.
  const exited = new Promise((resolve) => run.once("exit", resolve));
  try {
    const line = await new Promise<string>((resolve, reject) => {
      let out = "";
      run.stdout.on("data", (chunk: Buffer) => {
        out += chunk;
        // A chunk may end in mid-line, so text is gathered up to the first newline. Once this has
        // resolved, the reject on exit below has no effect, so the later kill is not an error.
        if (out.includes("\n")) resolve(out.split("\n")[0]);
      });
      run.once("exit", (code) =>
        reject(new Error(`the run exited with ${code} before starting its services`)),
      );
    });
    const left = JSON.parse(line) as { url: string; dir: string }[];
    run.kill("SIGKILL");
    await exited;
    // Shows that both services outlive the killed process; without this, the checks after
    // stopStale() could pass with nothing to stop.
    for (const service of left) expect(await answers(service.url), service.url).toBe(true);

    const removed = stopStale();

    // Folders of other dead runs may be in the list too, so it need only contain these two.
    expect(removed).toEqual(expect.arrayContaining(left.map((s) => s.dir)));
    for (const service of left) {
      expect(await stopsAnswering(service.url), service.url).toBe(true);
      expect(fs.existsSync(service.dir)).toBe(false);
    }
    // this run's own cluster and folders are its maker's, which lives
    expect(await answers(inject("postgresUrl"))).toBe(true);
    expect(await answers(inject("s3Endpoint"))).toBe(true);
    expect(fs.existsSync(inject("tmpRoot"))).toBe(true);
  } finally {
    if (run.exitCode === null && run.signalCode === null) run.kill("SIGKILL");
  }
}, 60_000);
