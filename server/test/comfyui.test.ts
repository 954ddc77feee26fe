import fs from "node:fs";
import path from "node:path";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { REPO_DIR } from "../src/config.js";
import { ComfyUiError, ComfyUiGenerator, fillWorkflow, loadWorkflow } from "../src/generators/comfyui.js";
import { PermanentGenerationError } from "../src/generators/types.js";
import { makeSketch } from "./fixtures.js";
import { startServer, tempDir, upload, uploadForm, waitForStatus } from "./helpers.js";

const WORKFLOW = path.join(REPO_DIR, "server", "workflows", "comfyui-scribble.json");

type Mode = "ok" | "reject" | "error" | "hang" | "slow-upload";

/** The subset of ComfyUI's HTTP API the adapter speaks, with switchable failures. */
class FakeComfy {
  mode: Mode = "ok";
  uploads: { filename: string; bytes: Buffer; fields: Record<string, string> }[] = [];
  prompts: { prompt: Record<string, { inputs: Record<string, unknown> }>; client_id: string }[] = [];
  deleted: string[] = [];
  historyPolls = 0;
  // a poll cut short by a time limit may leave its connection open: close it with the server
  app: FastifyInstance = Fastify({ forceCloseConnections: true });
  url = "";

  async start(): Promise<void> {
    const app = this.app;
    await app.register(multipart);
    app.post("/upload/image", async (request) => {
      if (this.mode === "slow-upload") await new Promise((r) => setTimeout(r, 2000));
      const fields: Record<string, string> = {};
      let file: { filename: string; bytes: Buffer } | undefined;
      for await (const part of request.parts()) {
        if (part.type === "file") file = { filename: part.filename, bytes: await part.toBuffer() };
        else fields[part.fieldname] = String(part.value);
      }
      if (!file) throw new Error("no file");
      this.uploads.push({ ...file, fields });
      return { name: file.filename, subfolder: "", type: "input" };
    });
    app.post("/prompt", async (request, reply) => {
      if (this.mode === "reject") {
        return reply.code(400).send({
          error: { type: "prompt_outputs_failed_validation", message: "Value not in list: ckpt_name" },
          node_errors: {},
        });
      }
      this.prompts.push(request.body as FakeComfy["prompts"][number]);
      return { prompt_id: `p-${this.prompts.length}`, number: this.prompts.length, node_errors: {} };
    });
    app.get<{ Params: { id: string } }>("/history/:id", async (request) => {
      this.historyPolls++;
      const { id } = request.params;
      if (this.mode === "hang" || this.historyPolls < 3) return {};
      if (this.mode === "error") {
        return {
          [id]: {
            outputs: {},
            status: {
              status_str: "error",
              completed: false,
              messages: [
                ["execution_error", { exception_message: "CUDA out of memory", exception_type: "OOM" }],
              ],
            },
          },
        };
      }
      return {
        [id]: {
          outputs: { "12": { images: [{ filename: "inkwhirl_00001_.png", subfolder: "", type: "output" }] } },
          status: { status_str: "success", completed: true, messages: [] },
        },
      };
    });
    app.get<{ Querystring: Record<string, string> }>("/view", async (request, reply) => {
      expect(request.query).toEqual({ filename: "inkwhirl_00001_.png", subfolder: "", type: "output" });
      const png = await sharp({ create: { width: 512, height: 512, channels: 3, background: "#3a7bd5" } })
        .png()
        .toBuffer();
      return reply.type("image/png").send(png);
    });
    app.post("/queue", async (request) => {
      this.deleted.push(...((request.body as { delete: string[] }).delete ?? []));
      return {};
    });
    this.url = await app.listen({ port: 0, host: "127.0.0.1" });
  }
}

/** An address where nothing listens: a server that was started and stopped again. */
async function deadUrl(): Promise<string> {
  const app = Fastify();
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  await app.close();
  return url;
}

const sketch = makeSketch(300, 315);
const dir = tempDir();
const sketchPath = path.join(dir, "origin.png");
fs.writeFileSync(sketchPath, sketch);

const request = (prompt: string, signal = new AbortController().signal) => ({
  jobId: "0b6f9a4e-4f5e-4c1e-9a53-5a4f0f6f3c11",
  prompt,
  sketchPath,
  width: 300,
  height: 315,
  seed: 123456,
  signal,
});

const options = (url: string) => ({
  url,
  workflowPath: WORKFLOW,
  timeoutMs: 5000,
  requestTimeoutMs: 1000,
  pollMs: 10,
});

describe("ComfyUI adapter", () => {
  let fake: FakeComfy;
  beforeEach(async () => {
    fake = new FakeComfy();
    await fake.start();
  });
  afterEach(async () => {
    await fake.app.close();
  });

  it("uploads the sketch, queues the filled workflow, polls history and returns the picture at the sketch's size", async () => {
    const prompt = 'a "quoted" {{SEED}} prompt }, with\nnew lines';
    const out = await new ComfyUiGenerator(options(fake.url)).generate(request(prompt));

    expect(fake.uploads).toHaveLength(1);
    expect(fake.uploads[0].bytes.equals(sketch)).toBe(true);
    expect(fake.uploads[0].fields).toMatchObject({ type: "input", overwrite: "true" });

    const graph = fake.prompts[0].prompt;
    expect(graph["2"].inputs.image).toBe(fake.uploads[0].filename);
    expect(graph["6"].inputs.text).toContain(prompt);
    expect(graph["10"].inputs.seed).toBe(123456);
    expect(Object.keys(graph).sort()).toEqual(Object.keys(loadWorkflow(WORKFLOW) as object).sort());
    expect(fake.historyPolls).toBeGreaterThanOrEqual(3);

    const meta = await sharp(out).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 300, 315]);
  });

  it("reports a refused workflow as a permanent error with ComfyUI's reason", async () => {
    fake.mode = "reject";
    const error = await new ComfyUiGenerator(options(fake.url)).generate(request("x")).catch((e) => e);
    expect(error).toBeInstanceOf(PermanentGenerationError);
    expect(error.message).toContain("Value not in list: ckpt_name");
  });

  it("reports an execution error", async () => {
    fake.mode = "error";
    await expect(new ComfyUiGenerator(options(fake.url)).generate(request("x"))).rejects.toThrow(
      /failed to generate: CUDA out of memory/,
    );
  });

  it("gives up after its time limit and drops the queued prompt", async () => {
    fake.mode = "hang";
    const generator = new ComfyUiGenerator({ ...options(fake.url), timeoutMs: 300 });
    await expect(generator.generate(request("x"))).rejects.toThrow(/did not finish within 300 ms/);
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.deleted).toEqual(["p-1"]);
  });

  it("limits each request's time", async () => {
    fake.mode = "slow-upload";
    const generator = new ComfyUiGenerator({ ...options(fake.url), requestTimeoutMs: 200 });
    await expect(generator.generate(request("x"))).rejects.toThrow(
      /did not answer \/upload\/image within 200 ms/,
    );
  });

  it("stops when the job is cancelled", async () => {
    fake.mode = "hang";
    const controller = new AbortController();
    const pending = new ComfyUiGenerator(options(fake.url)).generate(request("x", controller.signal));
    setTimeout(() => controller.abort(new Error("stopping")), 100);
    await expect(pending).rejects.toThrow("stopping");
  });
});

describe("ComfyUI adapter when the engine is down", () => {
  it("says the engine is not reachable", async () => {
    const generator = new ComfyUiGenerator(options(await deadUrl()));
    const error = await generator.generate(request("x")).catch((e) => e);
    expect(error).toBeInstanceOf(ComfyUiError);
    expect(error.message).toMatch(/ComfyUI is not reachable at http:\/\/127\.0\.0\.1:\d+: ECONNREFUSED/);
  });

  it("fails the job for good after its attempts, with the sketch as its picture", async () => {
    const server = await startServer({
      generator: "comfyui",
      comfyuiUrl: await deadUrl(),
      comfyuiRequestTimeoutMs: 500,
      jobMaxAttempts: 2,
    });
    try {
      const res = await upload(server.url, uploadForm({ prompt: "p", platform: "2", image: sketch }));
      const id = (res.body as { data: { id: string } }).data.id;
      const item = await waitForStatus(server.url, id, 3);
      expect(item.image_result).toBe(item.image_origin);
      expect(await server.app.inkwhirl.store.get(id)).toMatchObject({
        attempts: 2,
        lastError: expect.stringMatching(/not reachable/),
      });
    } finally {
      await server.close();
    }
  });
});

describe("ComfyUI through the server", () => {
  let fake: FakeComfy;
  beforeAll(async () => {
    fake = new FakeComfy();
    await fake.start();
  });
  afterAll(async () => {
    await fake.app.close();
  });

  it("finishes a job with the engine's picture", async () => {
    const server = await startServer({ generator: "comfyui", comfyuiUrl: fake.url, comfyuiPollMs: 10 });
    try {
      const res = await upload(
        server.url,
        uploadForm({ prompt: "a lighthouse", platform: "2", image: sketch }),
      );
      const id = (res.body as { data: { id: string } }).data.id;
      const item = await waitForStatus(server.url, id, 2);
      const picture = Buffer.from(await (await fetch(item.image_result!)).arrayBuffer());
      const { data } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
      expect([data[0], data[1], data[2]]).toEqual([0x3a, 0x7b, 0xd5]);
      expect(fake.prompts.at(-1)?.prompt["6"].inputs.text).toContain("a lighthouse");
    } finally {
      await server.close();
    }
  });
});

describe("workflow file", () => {
  it("fills placeholders in values only, so a prompt cannot change the graph", () => {
    const filled = fillWorkflow(
      { a: { inputs: { text: "{{PROMPT}}!", seed: "{{SEED}}", image: "{{IMAGE}}" } } },
      {
        prompt: '"}, "evil": {"x": 1',
        image: "in.png",
        seed: 7,
      },
    );
    expect(filled).toEqual({ a: { inputs: { text: '"}, "evil": {"x": 1!', seed: 7, image: "in.png" } } });
  });

  it("refuses a workflow without the placeholders", () => {
    const file = path.join(tempDir(), "wf.json");
    fs.writeFileSync(file, JSON.stringify({ "1": { class_type: "SaveImage", inputs: {} } }));
    expect(() => loadWorkflow(file)).toThrow(/no \{\{PROMPT\}\} placeholder/);
    fs.writeFileSync(file, "{ not json");
    expect(() => loadWorkflow(file)).toThrow(/not valid JSON/);
  });
});
