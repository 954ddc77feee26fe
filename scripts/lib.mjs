// Shared by the two commands: make a fresh clone runnable without manual steps.
import { spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { constants } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** The Node.js the two commands run on when the machine's own is older than the project supports. */
export const NODE_VERSION = "24.24.0";
const OLDEST_MAJOR = 22;
// The registry's packages of the official binaries, with the hashes of the tarballs checked here:
// a tarball that differs is refused, not run.
const NODE_PACKAGES = {
  x64: "sha512-xYN4A7XAcYxmqIBttSk7fqc+bJzsZoID7vOkRt0Q15P21Sjc9NdoOQWk94YYs8LQNaCUhN7P0Kz0quC7Q6+/TA==",
  arm64: "sha512-pxQg6NSyNSbDkc/kp1M+AiVWL5piml+GwA7qVlho/cwdJ/7EHbxWGlyM4rnaDtsSN6opRIRQb3mt0tzoslDotQ==",
};

export function nodeMajor(version = process.versions.node) {
  return Number(version.split(".")[0]);
}

/** Where the brought Node lives: its bin/node and, for native modules, its headers. */
export function runtimeDir() {
  return path.join(root, ".runtime", `node-v${NODE_VERSION}-linux-${process.arch}`);
}

/** Fetches the official Node binary and headers from the npm registry, once; its folder. */
export function ensureNodeRuntime() {
  const dir = runtimeDir();
  if (existsSync(path.join(dir, "bin", "node"))) return dir;
  const integrity = NODE_PACKAGES[process.arch];
  if (process.platform !== "linux" || !integrity) {
    throw new Error(
      `Node.js ${OLDEST_MAJOR} or newer is needed (this is ${process.version}); install Node.js ${NODE_VERSION.split(".")[0]} LTS.`,
    );
  }
  const name = `node-linux-${process.arch}`;
  console.log(`Node.js ${process.version} is older than ${OLDEST_MAJOR}: fetching Node.js ${NODE_VERSION}…`);
  const base = path.dirname(dir);
  const work = path.join(base, `.download-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    const packed = spawnSync(
      "npm",
      ["pack", `${name}@${NODE_VERSION}`, "--silent", "--pack-destination", work],
      {
        cwd: work,
        encoding: "utf8",
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    if (packed.status !== 0) throw new Error(`fetching ${name}@${NODE_VERSION} from the npm registry failed`);
    const tarball = path.join(work, `${name}-${NODE_VERSION}.tgz`);
    const actual = `sha512-${createHash("sha512").update(readFileSync(tarball)).digest("base64")}`;
    if (actual !== integrity)
      throw new Error(`${name}@${NODE_VERSION} does not match its known hash; not used`);
    const unpacked = path.join(work, "node");
    mkdirSync(unpacked);
    if (run("tar", ["-xzf", tarball, "-C", unpacked, "--strip-components=1"]) !== 0) {
      throw new Error(`unpacking ${name}@${NODE_VERSION} failed`);
    }
    rmSync(dir, { recursive: true, force: true });
    renameSync(unpacked, dir);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  return dir;
}

/**
 * Passes the signals a command gets on to `child`. One Ctrl-C reaches a script twice, from the
 * terminal and from npm passing it on: repeats within a second count once, so the server does
 * not take the second one for "stop now".
 */
export function forwardSignals(child, { group = false } = {}) {
  let last = 0;
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => {
      const now = Date.now();
      if (now - last < 1000) return;
      last = now;
      try {
        process.kill(group ? -child.pid : child.pid, signal);
      } catch {
        /* already gone */
      }
    });
  }
  // A parent that died without passing its stop on (a shell between npm and this script does not)
  // leaves this script orphaned: that too means stop.
  const parent = process.ppid;
  const watch = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(watch);
    process.emit("SIGTERM", "SIGTERM");
  }, 500);
  watch.unref();
  // Killed by a signal: the shell convention 128 + its number, so a supervisor sees a failure.
  child.on("exit", (code, signal) =>
    process.exit(code ?? (signal ? 128 + (constants.signals[signal] ?? 0) : 1)),
  );
}

/**
 * On a Node older than the project supports, runs this same script again under the Node it
 * brings (its `bin` first on PATH, so npm and every tool run on it too; native modules built
 * against its headers) and answers true: the caller then does nothing more. False when this
 * Node will do.
 */
export function relaunchOnSupportedNode({ group = false } = {}) {
  if (nodeMajor() >= OLDEST_MAJOR) return false;
  const dir = ensureNodeRuntime();
  const bin = path.join(dir, "bin");
  const child = spawn(path.join(bin, "node"), process.argv.slice(1), {
    stdio: "inherit",
    // Its own process group: signals reach it only through forwardSignals, exactly once.
    detached: true,
    env: {
      ...process.env,
      PATH: `${bin}${path.delimiter}${process.env.PATH ?? ""}`,
      npm_config_nodedir: dir,
    },
  });
  forwardSignals(child, { group });
  return true;
}

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit", ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

function installIfStale(dir, what) {
  const marker = path.join(dir, "node_modules", ".package-lock.json");
  const lock = path.join(dir, "package-lock.json");
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log(`Installing ${what}…`);
  const status = run("npm", [existsSync(lock) ? "ci" : "install", "--no-audit", "--no-fund"], { cwd: dir });
  if (status !== 0) throw new Error(`installing ${what} failed`);
}

/**
 * Installs npm packages when node_modules is missing or older than the lock file, and builds the
 * native modules again when they were built for another Node (a node_modules from Node 20).
 */
export function ensureInstalled() {
  installIfStale(root, "npm packages");
  const marker = path.join(root, "node_modules", ".inkwhirl-node-abi");
  const abi = process.versions.modules;
  const built = existsSync(marker) ? readFileSync(marker, "utf8").trim() : "";
  if (built === abi) return;
  if (!loadsNativeModules()) {
    console.log(`Building the native modules for Node.js ${process.version}…`);
    if (run("npm", ["rebuild", "--no-audit", "--no-fund"]) !== 0) {
      throw new Error("building the native modules failed");
    }
  }
  writeFileSync(marker, `${abi}\n`);
}

function loadsNativeModules() {
  const probe = spawnSync(process.execPath, ["-e", "new (require('better-sqlite3'))(':memory:').close()"], {
    cwd: path.join(root, "server"),
    stdio: "ignore",
  });
  return probe.status === 0;
}

/** The layer checker lives apart: it needs a TypeScript compiler API the project's TypeScript lacks. */
export function ensureLintTools() {
  installIfStale(path.join(root, "tools", "lint"), "the lint tools");
}

export function buildApp() {
  // Always a production build: a NODE_ENV of "test" or "development" left in the environment
  // would build the app in dev mode, without its service worker.
  const status = run("npm", ["run", "build", "-w", "app", "--silent"], {
    env: { ...process.env, NODE_ENV: "production" },
  });
  if (status !== 0) throw new Error("the app's build failed");
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? "").split(path.delimiter)) {
    const p = path.join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    const p = onPath(name);
    if (p) return p;
  }
  return null;
}

/** Finds Chromium; installs Debian's package when running as root and none is there. */
export function ensureChromium() {
  let found = findChromium();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("Chromium not found: installing Debian's chromium package…");
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "chromium"], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
    found = findChromium();
    if (found) return found;
  }
  throw new Error(
    "The browser tests need Chromium. Install it (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH to a Chromium or Chrome executable.",
  );
}

/** A PostgreSQL server's bin folder (Debian layout), newest version first; null when none is installed. */
export function findPostgres() {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(path.join(base, v, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? path.join(base, versions[0], "bin") : null;
}

/** The server tests start a throwaway PostgreSQL cluster: install Debian's package when root and missing. */
export function ensurePostgres() {
  let found = findPostgres();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("PostgreSQL not found: installing Debian's postgresql package…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "postgresql"], { env });
    found = findPostgres();
    if (found) return found;
  }
  throw new Error(
    "The server tests need PostgreSQL. Install it (Debian/Ubuntu: `sudo apt-get install postgresql`); the tests start their own throwaway cluster.",
  );
}

/** The load balancer test runs the shipped HAProxy configuration: install Debian's package when root and missing. */
export function ensureHaproxy() {
  const find = () =>
    ["/usr/sbin/haproxy", "/usr/bin/haproxy"].find((p) => existsSync(p)) ?? onPath("haproxy");
  let found = find();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log("HAProxy not found: installing Debian's haproxy package…");
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "haproxy"], { env });
    found = find();
    if (found) return found;
  }
  throw new Error(
    "The load balancer test needs HAProxy. Install it (Debian/Ubuntu: `sudo apt-get install haproxy`).",
  );
}
