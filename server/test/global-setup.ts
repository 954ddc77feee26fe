import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    tmpRoot: string;
  }
}

/** One temp folder per test run, holding every test's data folders; removed at the end. */
export default function setup(project: TestProject): () => void {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-server-tests-"));
  project.provide("tmpRoot", root);
  return () => fs.rmSync(root, { recursive: true, force: true });
}
