import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { type Service, stampOwner, startPostgres, startS3, stopStale } from "./services.js";

declare module "vitest" {
  export interface ProvidedContext {
    tmpRoot: string;
    postgresUrl: string;
    s3Endpoint: string;
  }
}

/**
 * One temp folder per test run, holding every test's data folders, plus one PostgreSQL cluster
 * and one S3-API server shared by the scaled-form tests; all removed at the end, or by the next
 * run when this one is killed first.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // An earlier run killed before its teardown leaves its cluster running and its folders behind.
  for (const dir of stopStale()) console.log(`Stopped what an interrupted test run left in ${dir}`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-server-tests-"));
  stampOwner(root);
  project.provide("tmpRoot", root);
  const services: Service[] = [];
  const teardown = async () => {
    await Promise.allSettled(services.map((s) => s.stop()));
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    const [postgres, s3] = await Promise.all([startPostgres(), startS3()]);
    services.push(postgres, s3);
    project.provide("postgresUrl", postgres.url);
    project.provide("s3Endpoint", s3.url);
  } catch (error) {
    await teardown();
    throw error;
  }
  return teardown;
}
