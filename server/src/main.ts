// First: Node's own warnings must not reach the log as plain text, not even during the imports.
import "./warnings.js";
import { buildApp } from "./app.js";
import { ConfigError, loadConfig } from "./config.js";
import { logWarningsTo } from "./warnings.js";

/** Below the 15 s a supervisor is told to allow. */
const STOP_GRACE_MS = 13_000;

async function main(): Promise<void> {
  let config: ReturnType<typeof loadConfig>;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`Inkwhirl: ${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const app = await buildApp(config);
  logWarningsTo((warning) =>
    app.log.warn(
      {
        warning: { name: warning.name, code: (warning as { code?: unknown }).code, message: warning.message },
      },
      "node warning",
    ),
  );
  const listen = async (port: number) => {
    await app.listen({ port, host: config.host });
    const address = app.server.address();
    return typeof address === "object" && address ? address.port : port;
  };
  if (config.role !== "worker") {
    console.log(
      `Inkwhirl is running at ${config.tlsCert ? "https" : "http"}://localhost:${await listen(config.port)}/`,
    );
  } else if (config.healthPort > 0) {
    console.log(
      `Inkwhirl worker is running, health at http://localhost:${await listen(config.healthPort)}/healthz`,
    );
  } else {
    await app.ready();
    console.log("Inkwhirl worker is running");
  }

  let closing = false;
  const stop = async (reason: string, code = 0) => {
    // A second signal while jobs are being parked means "now".
    if (closing) process.exit(1);
    closing = true;
    app.log.info({ reason }, "stopping");
    // Running jobs are parked first, whatever else is under way; requests still open after the
    // grace are cut off then. Only jobs that could not be parked make the stop a failure.
    let parked = false;
    void (app.inkwhirl.pool?.stop() ?? Promise.resolve()).then(() => {
      parked = true;
    });
    const force = setTimeout(() => {
      app.log.warn({ parked }, "stopped before everything had closed");
      process.exit(parked ? code : 1);
    }, STOP_GRACE_MS);
    force.unref();
    // A keep-alive connection that was busy when the stop began is idle only later: close those as
    // they become idle, or they would hold the stop up until their idle time limit.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 200);
    sweep.unref();
    try {
      await app.close();
      process.exit(code);
    } catch (error) {
      app.log.error({ err: error }, "error while stopping");
      process.exit(1);
    }
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  // A promise nobody awaited failed: one request or job is affected, the rest keeps serving.
  process.on("unhandledRejection", (reason) => {
    app.log.error({ err: reason }, "unhandled promise rejection");
  });
  // A throw that unwound the stack may have left any state half-changed: park the jobs, exit
  // non-zero and let the supervisor start a clean process.
  process.on("uncaughtException", (error) => {
    app.log.fatal({ err: error }, "uncaught exception, stopping");
    void stop("uncaughtException", 1);
  });
}

main().catch((error: unknown) => {
  console.error("Inkwhirl failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
