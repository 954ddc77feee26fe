import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { defineConfig } from "@playwright/test";

const port = Number(process.env.E2E_PORT ?? 48123);
// the test workers load this file again: they find the server's folder here (to seed its store)
process.env.E2E_DATA_DIR ||= mkdtempSync(path.join(tmpdir(), "inkwhirl-e2e-"));
const dataDir = process.env.E2E_DATA_DIR;
const executablePath = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  // one retry on CI absorbs a rare timing hiccup of the shared machine; a flaky test still shows as such
  retries: process.env.CI ? 1 : 0,
  reporter: [["list"], ["json"]],
  use: {
    baseURL: `http://localhost:${port}`,
    viewport: { width: 360, height: 800 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    locale: "en-US",
    serviceWorkers: "block",
    launchOptions: {
      executablePath,
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
  projects: [{ name: "chromium", use: { browserName: "chromium" } }],
  webServer: {
    command: `node --import tsx server/src/main.ts`,
    url: `http://localhost:${port}/api/v2/setting?device_id=probe&fcm_token=&platform=2`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      PORT: String(port),
      INKWHIRL_DATA: dataDir,
      GENERATOR_DELAY_MS: "1500",
      LOG_LEVEL: "warn",
      RATE_LIMIT_UPLOADS: "1000",
      RATE_LIMIT_STATUS: "100000",
      RATE_LIMIT_SETTING: "100000",
      ...(process.env.INKWHIRL_APP_DIR ? { INKWHIRL_APP_DIR: process.env.INKWHIRL_APP_DIR } : {}),
    },
  },
});
