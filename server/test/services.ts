// Throwaway PostgreSQL cluster and S3-API server for the scaled-form tests (and the benchmark).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import { createRequire } from "node:module";
import net from "node:net";
import os from "node:os";
import path from "node:path";

const S3RVER_BIN = path.join(
  path.dirname(createRequire(import.meta.url).resolve("s3rver")),
  "..",
  "bin",
  "s3rver.js",
);
export const S3_KEY = "S3RVER";

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** The newest installed PostgreSQL's bin folder (Debian layout), or undefined. */
export function findPostgres(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!fs.existsSync(root)) return undefined;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(root, versions[0], "bin") : undefined;
}

export interface Service {
  readonly url: string;
  /** The folder holding its data and its owner stamp. */
  readonly dir: string;
  stop(): Promise<void>;
}

/** Who made a service's folder: enough to tell later that this process is gone. */
interface Owner {
  readonly pid: number;
  /** Start time of the process (so a reused pid is not taken for it) and its pid namespace. */
  readonly started: string;
  readonly ns: string;
  /** A service's own process (the S3-API server), with its start time. */
  readonly child?: { readonly pid: number; readonly started: string };
}

const OWNER_FILE = "owner.json";
/** The folders of a run: the clusters, the S3-API servers' buckets, the tests' data folders. */
const RUN_FOLDER = /^inkwhirl-(pg|s3|server-tests)-/;

/** The process's start time in clock ticks since boot; undefined when it has gone (or is a zombie). */
function startTime(pid: number): string | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // the fields after the command name, which may itself hold spaces and parentheses
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return fields[0] === "Z" ? undefined : fields[19];
  } catch {
    return undefined;
  }
}

function pidNamespace(): string {
  try {
    return fs.readlinkSync("/proc/self/ns/pid");
  } catch {
    return "";
  }
}

/** Marks `dir` as this process's, so a later run can stop what it holds if this one is killed. */
export function stampOwner(dir: string, child?: { readonly pid: number }): void {
  const owner: Owner = {
    pid: process.pid,
    started: startTime(process.pid) ?? "",
    ns: pidNamespace(),
    child: child ? { pid: child.pid, started: startTime(child.pid) ?? "" } : undefined,
  };
  fs.writeFileSync(path.join(dir, OWNER_FILE), JSON.stringify(owner));
}

function readOwner(dir: string): Owner | undefined {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, OWNER_FILE), "utf8")) as Owner;
  } catch {
    return undefined;
  }
}

/**
 * Stops the PostgreSQL clusters and S3-API servers of earlier runs that were killed before they
 * could stop them, and removes their folders; the folders it removed. A folder without a stamp
 * (being made, or by an older version) and one whose maker lives, or lives in another pid
 * namespace where it cannot be seen, is left alone.
 */
export function stopStale(tmp = os.tmpdir()): string[] {
  const removed: string[] = [];
  const ns = pidNamespace();
  for (const name of fs.readdirSync(tmp)) {
    if (!RUN_FOLDER.test(name)) continue;
    const dir = path.join(tmp, name);
    const owner = readOwner(dir);
    if (!owner || owner.ns !== ns || startTime(owner.pid) === owner.started) continue;
    const data = path.join(dir, "data");
    const bin = findPostgres();
    if (bin && fs.existsSync(path.join(data, "postmaster.pid"))) {
      const [cmd, args] = asOwner(path.join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
      try {
        execFileSync(cmd, args, { stdio: "pipe" });
      } catch {
        /* not running any more */
      }
    }
    const child = owner.child;
    if (child && startTime(child.pid) === child.started) {
      try {
        process.kill(child.pid, "SIGKILL");
      } catch {
        /* gone meanwhile */
      }
      // its port is free only once it has gone
      const pause = new Int32Array(new SharedArrayBuffer(4));
      for (let i = 0; i < 250 && startTime(child.pid) === child.started; i++) Atomics.wait(pause, 0, 0, 20);
    }
    fs.rmSync(dir, { recursive: true, force: true });
    removed.push(dir);
  }
  return removed;
}

/** PostgreSQL refuses to run as root: as root, every cluster command runs as the postgres user. */
function asOwner(bin: string, args: string[]): [string, string[]] {
  return process.getuid?.() === 0 ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
}

export async function startPostgres(): Promise<Service> {
  const bin = findPostgres();
  if (!bin) {
    throw new Error(
      "The scaled-form tests need PostgreSQL. Run `npm test` (it installs Debian's postgresql package as root) or install it yourself.",
    );
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-pg-"));
  stampOwner(dir);
  fs.chmodSync(dir, 0o700);
  if (process.getuid?.() === 0) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    fs.chownSync(dir, uid, gid);
  }
  const data = path.join(dir, "data");
  const port = await freePort();
  const run = (tool: string, args: string[]) => {
    const [cmd, full] = asOwner(path.join(bin, tool), args);
    execFileSync(cmd, full, { stdio: "pipe" });
  };
  try {
    run("initdb", ["-D", data, "-U", "postgres", "-A", "trust", "--no-sync", "-E", "UTF8"]);
    run("pg_ctl", [
      "-D",
      data,
      "-l",
      path.join(dir, "log"),
      "-w",
      "-o",
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`,
      "start",
    ]);
  } catch (error) {
    const log = fs.existsSync(path.join(dir, "log")) ? fs.readFileSync(path.join(dir, "log"), "utf8") : "";
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${log}`);
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}`,
    dir,
    async stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** s3rver as its own process on a free loopback port. */
export async function startS3(): Promise<Service> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-s3-"));
  const port = await freePort();
  const child: ChildProcess = spawn(
    process.execPath,
    [S3RVER_BIN, "-d", dir, "-a", "127.0.0.1", "-p", String(port), "--no-vhost-buckets", "-s"],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  if (child.pid) stampOwner(dir, { pid: child.pid });
  let err = "";
  child.stderr?.on("data", (c: Buffer) => {
    err += c;
  });
  const url = `http://127.0.0.1:${port}`;
  const end = Date.now() + 15_000;
  for (;;) {
    try {
      await fetch(url);
      break;
    } catch {
      if (child.exitCode !== null || Date.now() > end) {
        child.kill("SIGKILL");
        fs.rmSync(dir, { recursive: true, force: true });
        throw new Error(`s3rver did not start: ${err}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    url,
    dir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once("exit", resolve));
        child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The shipped HAProxy configuration (deploy/haproxy.cfg) with a loopback port and addresses in
 * place of the compose names, and without Docker's DNS.
 */
export function haproxyConfig(shipped: string, port: number, targets: readonly string[]): string {
  return shipped
    .replace(/^resolvers docker[\s\S]*?(?=^defaults)/m, "")
    .replace(/ resolvers docker init-addr [^\n]*/, "")
    .replace(/^ {2}log stdout[^\n]*\n/m, "")
    .replace(/^ {2}bind :8080$/m, `  bind 127.0.0.1:${port}`)
    .replace(
      /^ {2}server api-[\s\S]*$/m,
      targets.map((t, i) => `  server api-${i + 1} ${new URL(t).host}\n`).join(""),
    );
}

/** An installed program's path (also looking in the sbin folders), or undefined. */
export function findProgram(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter).concat(["/usr/sbin", "/sbin"])) {
    const file = path.join(dir, name);
    if (dir && fs.existsSync(file)) return file;
  }
  return undefined;
}

/**
 * A loopback gate in front of a server: open, it passes connections on; `cut()` refuses them
 * (the server down); in "frozen" mode it accepts them and never answers.
 */
export class Gate {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  mode: "open" | "frozen" = "open";

  private constructor(
    readonly port: number,
    private readonly target: URL,
  ) {}

  static async open(target: string): Promise<Gate> {
    // A cut gate gives its port back for seconds; one from the kernel's ephemeral range could be
    // handed to another test's listener or outgoing connection meanwhile, and the gate could never
    // come back. Ports below that range are only ever taken on purpose.
    for (let tries = 0; ; tries++) {
      const gate = new Gate(20_000 + Math.floor(Math.random() * 12_000), new URL(target));
      try {
        await gate.listen();
        return gate;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EADDRINUSE" || tries >= 20) throw error;
      }
    }
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async listen(): Promise<void> {
    const server = net.createServer((client) => {
      this.sockets.add(client);
      client.on("close", () => this.sockets.delete(client));
      client.on("error", () => {});
      if (this.mode === "frozen") return;
      const upstream = net.connect(Number(this.target.port), this.target.hostname);
      this.sockets.add(upstream);
      upstream.on("close", () => this.sockets.delete(upstream));
      upstream.on("error", () => client.destroy());
      client.pipe(upstream).pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this.port, "127.0.0.1", () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.server = server;
  }

  /** Connections refused from now on, open ones cut. */
  async cut(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  }
}
