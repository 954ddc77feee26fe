import path from "node:path";
import type { Config } from "../config.js";
import { DiskMediaStore, type MediaStore } from "./media.js";
import { PgJobStore } from "./pg-store.js";
import { S3MediaStore } from "./s3-media.js";
import type { JobStore } from "./store.js";
import { ThreadedSqliteJobStore } from "./threaded-store.js";

/** PostgreSQL when DATABASE_URL is set, else the SQLite file in the data folder. */
export async function openStore(config: Config): Promise<JobStore> {
  if (config.databaseUrl) {
    return PgJobStore.open({ connectionString: config.databaseUrl, maxConnections: config.databasePoolSize });
  }
  return ThreadedSqliteJobStore.open(sqliteFile(config), {
    busyTimeoutMs: config.dbBusyTimeoutMs,
    // Only a process alone on the file sees every change its cached summaries depend on.
    cacheSummaries: config.role === "all",
  });
}

export const sqliteFile = (config: Config): string => path.join(config.dataDir, "inkwhirl.db");

export function openMedia(config: Config): MediaStore {
  if (config.mediaStore === "s3") {
    return new S3MediaStore({
      endpoint: config.s3Endpoint,
      bucket: config.s3Bucket,
      region: config.s3Region,
      accessKeyId: config.s3AccessKeyId,
      secretAccessKey: config.s3SecretAccessKey,
      forcePathStyle: config.s3ForcePathStyle,
    });
  }
  return new DiskMediaStore(config.dataDir);
}
