// Shared by the two commands: make a fresh clone runnable without manual steps.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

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

/** Installs npm packages when node_modules is missing or older than the lock file. */
export function ensureInstalled() {
  installIfStale(root, "npm packages");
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
