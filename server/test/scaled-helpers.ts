import { randomUUID } from "node:crypto";
import { CreateBucketCommand, S3Client } from "@aws-sdk/client-s3";
import pg from "pg";
import { inject } from "vitest";
import { generateVAPIDKeys } from "web-push";
import type { S3MediaOptions } from "../src/jobs/s3-media.js";
import { S3_KEY } from "./services.js";

/** A new empty database on the run's PostgreSQL server; its address. */
export async function freshDatabase(): Promise<string> {
  const base = inject("postgresUrl");
  const name = `t_${randomUUID().replaceAll("-", "")}`;
  const client = new pg.Client({ connectionString: `${base}/postgres` });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return `${base}/${name}`;
}

/** A new empty bucket on the run's S3-API server; the settings that reach it. */
export async function freshBucket(): Promise<S3MediaOptions> {
  const options: S3MediaOptions = {
    endpoint: inject("s3Endpoint"),
    bucket: `b-${randomUUID()}`,
    region: "us-east-1",
    accessKeyId: S3_KEY,
    secretAccessKey: S3_KEY,
    forcePathStyle: true,
  };
  const client = new S3Client({
    endpoint: options.endpoint,
    region: options.region,
    forcePathStyle: true,
    credentials: { accessKeyId: S3_KEY, secretAccessKey: S3_KEY },
  });
  try {
    await client.send(new CreateBucketCommand({ Bucket: options.bucket }));
  } finally {
    client.destroy();
  }
  return options;
}

/** One key pair for every process of a test deployment. */
export const VAPID = generateVAPIDKeys();

/** The settings for a server process using that database and bucket. */
export function scaledEnv(databaseUrl: string, s3: S3MediaOptions): Record<string, string> {
  return {
    DATABASE_URL: databaseUrl,
    MEDIA_STORE: "s3",
    S3_ENDPOINT: s3.endpoint,
    S3_BUCKET: s3.bucket,
    S3_REGION: s3.region,
    S3_ACCESS_KEY_ID: s3.accessKeyId,
    S3_SECRET_ACCESS_KEY: s3.secretAccessKey,
    S3_FORCE_PATH_STYLE: "true",
    VAPID_PUBLIC_KEY: VAPID.publicKey,
    VAPID_PRIVATE_KEY: VAPID.privateKey,
  };
}
