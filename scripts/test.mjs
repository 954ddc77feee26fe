// `npm test`: install what is missing, then type checks, lint, unit tests and browser tests.
// Ends with one line "N passed, N failed" summed over every test runner.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  buildApp,
  ensureChromium,
  ensureHaproxy,
  ensureInstalled,
  ensureLintTools,
  ensurePostgres,
  relaunchOnSupportedNode,
  root,
  run,
} from "./lib.mjs";

// On an older Node this whole script runs again under the Node it brings; the runners it starts
// share its process group, so a stop reaches all of them.
if (relaunchOnSupportedNode({ group: true })) await new Promise(() => {});

const tmp = path.join(root, ".tmp");
mkdirSync(tmp, { recursive: true });
const summaryFile = path.join(tmp, "test-summary.txt");
rmSync(summaryFile, { force: true });

const failures = [];
let passed = 0;
let failed = 0;

function step(name, fn) {
  console.log(`\n=== ${name} ===`);
  try {
    const status = fn();
    if (status !== 0) failures.push(name);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    failures.push(name);
  }
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

function countVitest(file) {
  const r = readJson(file);
  if (!r) return false;
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  // a file that fails to load has no tests but must still count as a failure
  for (const suite of r.testResults ?? []) {
    if (suite.status === "failed" && (suite.assertionResults ?? []).length === 0) failed += 1;
  }
  return true;
}

/** Titles of the tests that passed only on a retry. */
function flakyTitles(suite, out = []) {
  for (const spec of suite.specs ?? []) {
    for (const t of spec.tests ?? []) if (t.status === "flaky") out.push(`${spec.file}: ${spec.title}`);
  }
  for (const child of suite.suites ?? []) flakyTitles(child, out);
  return out;
}

let flaky = [];
function countPlaywright(file) {
  const r = readJson(file);
  if (!r) return false;
  // a test that needed its retry is neither a clean pass nor a failure: it is listed on its own
  passed += r.stats?.expected ?? 0;
  failed += r.stats?.unexpected ?? 0;
  flaky = (r.suites ?? []).flatMap((s) => flakyTitles(s));
  return true;
}

let chromium = null;
step("install", () => {
  ensureInstalled();
  ensureLintTools();
  return 0;
});
step("chromium", () => {
  chromium = ensureChromium();
  console.log(`Chromium: ${chromium}`);
  return 0;
});
step("postgresql", () => {
  console.log(`PostgreSQL: ${ensurePostgres()}`);
  return 0;
});
step("haproxy", () => {
  console.log(`HAProxy: ${ensureHaproxy()}`);
  return 0;
});
step("build", () => {
  buildApp();
  return 0;
});
step("type check", () => run("npx", ["tsc", "-p", "app"]) || run("npx", ["tsc", "-p", "server"]));
step("lint", () => run("npx", ["biome", "check", "."]));
step("layers", () =>
  run(path.join(root, "tools", "lint", "node_modules", ".bin", "depcruise"), [
    "app/src",
    "--config",
    ".dependency-cruiser.cjs",
    "--output-type",
    "err",
  ]),
);

for (const ws of ["app", "server"]) {
  const out = path.join(tmp, `vitest-${ws}.json`);
  rmSync(out, { force: true });
  step(`unit tests (${ws})`, () => {
    if (!existsSync(path.join(root, ws, "vitest.config.ts"))) return 0;
    const status = run("npx", [
      "vitest",
      "run",
      "--root",
      ws,
      "--reporter=default",
      "--reporter=json",
      `--outputFile=${out}`,
    ]);
    if (!countVitest(out)) failed += 1;
    return status;
  });
}

const pwOut = path.join(tmp, "playwright.json");
rmSync(pwOut, { force: true });
step("browser tests", () => {
  if (!chromium) return 1;
  const status = run("npx", ["playwright", "test"], {
    env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut },
  });
  if (!countPlaywright(pwOut)) failed += 1;
  return status;
});

if (flaky.length) console.log(`\n${flaky.length} flaky (passed on a retry):\n  ${flaky.join("\n  ")}`);
const summary = `${passed} passed, ${failed} failed`;
writeFileSync(summaryFile, `${summary}\n`);
if (failures.length) console.log(`\nFailed steps: ${failures.join(", ")}`);
console.log(summary);
process.exit(failures.length || failed ? 1 : 0);
