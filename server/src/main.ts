import { buildApp } from "./app.js";
import { ConfigError, loadConfig } from "./config.js";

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
  const listen = async (port: number) => {
    await app.listen({ port, host: config.host });
    const address = app.server.address();
    return typeof address === "object" && address ? address.port : port;
  };
  if (config.role !== "worker") {
    console.log(`Inkwhirl is running at http://localhost:${await listen(config.port)}/`);
  } else if (config.healthPort > 0) {
    console.log(
      `Inkwhirl worker is running, health at http://localhost:${await listen(config.healthPort)}/healthz`,
    );
  } else {
    await app.ready();
    console.log("Inkwhirl worker is running");
  }

  let closing = false;
  const stop = async (signal: string) => {
    // A second signal while jobs are being parked means "now".
    if (closing) process.exit(1);
    closing = true;
    app.log.info({ signal }, "stopping");
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    try {
      await app.close();
      process.exit(0);
    } catch (error) {
      app.log.error({ err: error }, "error while stopping");
      process.exit(1);
    }
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
}

main().catch((error: unknown) => {
  console.error("Inkwhirl failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
