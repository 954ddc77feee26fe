// The live-status latency figures: the e2e set-up (server, Chromium, phone viewport), this folder's bench file.
//   npm run build -w app && npx playwright test --config bench/live-status/playwright.config.ts
import path from "node:path";
import base from "../../playwright.config";

const root = path.resolve(import.meta.dirname, "../..");

export default {
  ...base,
  testDir: ".",
  testMatch: "*.bench.ts",
  timeout: 600_000,
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  webServer: { ...base.webServer, cwd: root },
};
