/*
 * Tests the ComfyUI generator against `FakeComfy`, a small HTTP and websocket server that records
 * what it receives and misbehaves according to its `mode`. A job uploads the sketch, posts a
 * filled workflow to /prompt, learns of the end from the websocket or from /history, and fetches
 * the picture from /view. The first groups call the generator directly with short time limits.
 * Later ones run the whole server on top of it, to check that faults, progress and settings reach
 * the job. The last group covers the workflow file alone.
 */
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import multipart from "@fastify/multipart";
import Fastify, { type FastifyInstance } from "fastify";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type WebSocket, WebSocketServer } from "ws";
import { REPO_DIR } from "../src/config.js";
import {
  ComfyUiGenerator,
  type ComfyUiOptions,
  fillWorkflow,
  loadWorkflow,
} from "../src/generators/comfyui.js";
import { loadStyles, StylesFileError } from "../src/generators/styles.js";
import { PermanentGenerationError, TemporaryGenerationError } from "../src/generators/types.js";
import { makeSketch } from "./fixtures.js";
import { startServer, status, tempDir, upload, uploadForm, waitFor, waitForStatus } from "./helpers.js";

/**
 * The workflow kept in the repository, so the node numbers used below depend on it: 2 takes the
 * image, 6 the prompt text, and 10 the seed and steps. Renumbering its nodes breaks these tests.
 */
const WORKFLOW = path.join(REPO_DIR, "server", "workflows", "comfyui-scribble.json");

/**
 * The prefix carries meaning: modes starting with "ws" accept a websocket and hold back history
 * until the job is finished, while in the others the socket is refused and the generator has to
 * poll. A new mode's name has to follow this.
 */
type Mode =
  | "ok"
  | "reject"
  | "error"
  | "hang"
  | "slow-upload"
  | "ws"
  | "ws-drop"
  | "ws-error"
  | "ws-silent"
  | "history-hangs"
  | "flood"
  | "flood-declared"
  | "not-a-picture";

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The subset of ComfyUI's HTTP API the adapter speaks, with switchable failures. */
class FakeComfy {
  /**
   * Looked up on every request, so a test can set it after `start` but should do so before the job
   * begins.
   */
  mode: Mode = "ok";
  uploads: { filename: string; bytes: Buffer; fields: Record<string, string> }[] = [];
  /**
   * Kept in order of arrival. The position gives the prompt its id, so the first is "p-1".
   */
  prompts: { prompt: Record<string, { inputs: Record<string, unknown> }>; client_id: string }[] = [];
  deleted: string[] = [];
  interrupted: unknown[] = [];
  /** What GET /queue reports as running. */
  running: string[] = [];
  /**
   * Counts over all prompts and is never reset. In "ok" mode the first two polls find nothing and
   * the third does, so a second job on the same instance finds its result at the first poll.
   */
  historyPolls = 0;
  /** Prompts the websocket script has finished; only these have outputs in ws modes. */
  finished = new Set<string>();
  /**
   * Keyed by the client id in the socket's address. `play` looks it up with the id sent along with
   * the prompt, so messages arrive only if both ids match and the socket was opened first.
   */
  sockets = new Map<string, WebSocket>();
  /** How long a ws-mode job runs between its progress steps. */
  stepMs = 10;
  /** ws-silent: how long after its socket falls silent the job is done in history. */
  silentDoneMs = 400;
  /**
   * Opens no port of its own: connections are handed over from the HTTP server's upgrade event in
   * `start`, so both share one address.
   */
  wss = new WebSocketServer({ noServer: true });
  // a poll cut short by a time limit may leave its connection open: close it with the server
  app: FastifyInstance = Fastify({ forceCloseConnections: true });
  url = "";

  /**
   * Port 0 lets the system choose a free one. A fixed port is passed when an engine has to appear
   * at an address that was dead before.
   */
  async start(port = 0): Promise<void> {
    const app = this.app;
    await app.register(multipart);
    app.post("/upload/image", async (request) => {
      // Ten times the 200 ms request limit of the test that uses it, so the limit is reached long
      // before the answer.
      if (this.mode === "slow-upload") await new Promise((r) => setTimeout(r, 2000));
      const fields: Record<string, string> = {};
      let file: { filename: string; bytes: Buffer } | undefined;
      // A file part has to be read to its end before the next part arrives, hence `toBuffer`
      // inside the loop.
      for await (const part of request.parts()) {
        if (part.type === "file") file = { filename: part.filename, bytes: await part.toBuffer() };
        else fields[part.fieldname] = String(part.value);
      }
      if (!file) throw new Error("no file");
      this.uploads.push({ ...file, fields });
      // The name in this answer is what the workflow's image input is expected to hold.
      return { name: file.filename, subfolder: "", type: "input" };
    });
    app.post("/prompt", async (request, reply) => {
      // Decided before the prompt is recorded, so a refused workflow does not use up an id.
      if (this.mode === "reject") {
        return reply.code(400).send({
          error: { type: "prompt_outputs_failed_validation", message: "Value not in list: ckpt_name" },
          node_errors: {},
        });
      }
      const body = request.body as FakeComfy["prompts"][number];
      this.prompts.push(body);
      const promptId = `p-${this.prompts.length}`;
      // Not awaited: the job plays on while this answer goes out, and the pause at the start of
      // `play` leaves time for the client to learn the prompt's id.
      if (this.mode.startsWith("ws")) void this.play(promptId, body.client_id);
      return { prompt_id: promptId, number: this.prompts.length, node_errors: {} };
    });
    app.get<{ Params: { id: string } }>("/history/:id", async (request) => {
      // Counted before the mode is considered, so polls that are never answered count too.
      this.historyPolls++;
      const { id } = request.params;
      // never answers: only the adapter's own time limit ends the request
      if (this.mode === "history-hangs") return new Promise(() => {});
      if (this.mode.startsWith("ws") && !this.finished.has(id)) return {};
      // An empty object means that the prompt has no result yet. "hang" keeps answering so for
      // good, while the other polling modes, "error" included, change from the third poll on.
      if (this.mode === "hang" || (!this.mode.startsWith("ws") && this.historyPolls < 3)) return {};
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
      // The file's name, folder and type have to agree with what /view checks below.
      return {
        [id]: {
          outputs: { "12": { images: [{ filename: "inkwhirl_00001_.png", subfolder: "", type: "output" }] } },
          status: { status_str: "success", completed: true, messages: [] },
        },
      };
    });
    app.get<{ Querystring: Record<string, string> }>("/view", async (request, reply) => {
      // A mismatch throws inside the route, so it reaches the test as a failed download and not as
      // a failed expectation.
      expect(request.query).toEqual({ filename: "inkwhirl_00001_.png", subfolder: "", type: "output" });
      if (this.mode === "flood" || this.mode === "flood-declared") {
        // 8 MB, sent as it is made, with or without saying so up front
        const block = Buffer.alloc(64 * 1024, 7);
        // Together 128 × 65,536 = 8,388,608 bytes. With the length declared, the generator can
        // refuse before reading; without it, it has to count: 16 blocks are exactly the 1,048,576
        // bytes the test allows and the 17th goes over.
        if (this.mode === "flood-declared") reply.header("content-length", 128 * block.length);
        return reply.type("image/png").send(
          Readable.from(
            (function* () {
              for (let i = 0; i < 128; i++) yield block;
            })(),
          ),
        );
      }
      // The content type claims a PNG, so only looking at the bytes can reveal the problem.
      if (this.mode === "not-a-picture")
        return reply.type("image/png").send(Buffer.from("<html>oops</html>"));
      // Two tests depend on these values: the pixel limit test on the 512 by 512 size, and the
      // test through the server on the colour.
      const png = await sharp({ create: { width: 512, height: 512, channels: 3, background: "#3a7bd5" } })
        .png()
        .toBuffer();
      return reply.type("image/png").send(png);
    });
    app.get("/queue", async () => ({
      queue_running: this.running.map((id, i) => [i, id, {}, {}, []]),
      queue_pending: [],
    }));
    app.post("/interrupt", async (request) => {
      this.interrupted.push(request.body);
      return {};
    });
    app.post("/queue", async (request) => {
      this.deleted.push(...((request.body as { delete: string[] }).delete ?? []));
      return {};
    });
    // Sockets taken over by an upgrade are ended by hand, so that closing the app does not leave
    // clients connected. The hook is added before `listen`, as Fastify accepts none afterwards.
    app.addHook("onClose", async () => {
      for (const client of this.wss.clients) client.terminate();
    });
    this.url = await app.listen({ port, host: "127.0.0.1" });
    app.server.on("upgrade", (req, socket, head) => {
      const url = new URL(req.url ?? "/", "http://fake");
      // Dropping the connection makes the generator's socket fail in the polling modes, so those
      // tests also cover working without one.
      if (!this.mode.startsWith("ws") || url.pathname !== "/ws") {
        socket.destroy();
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => {
        const clientId = url.searchParams.get("clientId") ?? "";
        // Stored before the greeting is sent, so a client that posts its prompt right after the
        // greeting is found by `play`.
        this.sockets.set(clientId, ws);
        ws.send(
          JSON.stringify({
            type: "status",
            data: { status: { exec_info: { queue_remaining: 0 } }, sid: clientId },
          }),
        );
      });
    });
  }

  /** What the engine tells the client that queued a prompt, as its websocket messages. */
  private async play(promptId: string, clientId: string): Promise<void> {
    // Without a matching socket this is undefined and the messages go nowhere, but the job still
    // runs to its end and shows up in history.
    const ws = this.sockets.get(clientId);
    const send = (type: string, data: Record<string, unknown>) =>
      ws?.send(JSON.stringify({ type, data: { ...data, prompt_id: promptId } }));
    await pause(this.stepMs);
    send("execution_start", { timestamp: Date.now() });
    send("execution_cached", { nodes: ["1"] });
    send("executing", { node: "10", display_node: "10" });
    // a preview frame, as the engine sends while sampling
    ws?.send(Buffer.from([0, 0, 0, 1, 0, 0, 0, 2, 0x89, 0x50]));
    // Ends without marking the prompt finished, so history stays empty and the socket's message is
    // the only sign of the failure.
    if (this.mode === "ws-error") {
      send("execution_error", {
        node_id: "10",
        node_type: "KSampler",
        exception_message: "CUDA out of memory",
        exception_type: "torch.OutOfMemoryError",
      });
      return;
    }
    // Four steps, each after one pause, so the last reports 4 of 4. The drop and silent modes
    // leave after the first step.
    for (let value = 1; value <= 4; value++) {
      await pause(this.stepMs);
      send("progress", { value, max: 4, node: "10" });
      // The job goes on without its socket and ends 150 ms later, so polls made in the meantime
      // find nothing.
      if (this.mode === "ws-drop") {
        ws?.terminate();
        await pause(150);
        this.finished.add(promptId);
        return;
      }
      if (this.mode === "ws-silent") {
        // The socket stays open but its messages are lost; history still learns of the end.
        await pause(this.silentDoneMs);
        this.finished.add(promptId);
        return;
      }
    }
    // Has to come before the closing messages: the client asks history as soon as it hears of the
    // end, and an empty answer at that moment would cost it another wait.
    this.finished.add(promptId);
    send("executed", {
      node: "12",
      output: { images: [{ filename: "inkwhirl_00001_.png", subfolder: "", type: "output" }] },
    });
    // A null node is the engine's sign that the prompt has run to its end.
    send("executing", { node: null });
  }
}

/** An address where nothing listens: a server that was started and stopped again. */
async function deadUrl(): Promise<string> {
  const app = Fastify();
  // Listening first yields a real port number, and closing frees it again, so connections are
  // refused at once instead of timing out.
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  await app.close();
  return url;
}

const sketch = makeSketch(300, 315);
const dir = tempDir();
const sketchPath = path.join(dir, "origin.png");
// The generator is given a path and not bytes, so the sketch has to exist on disk before the first
// job. The tests only read it and can share it.
fs.writeFileSync(sketchPath, sketch);

/**
 * The default signal is created anew on each call and never aborted, so a job stops early only
 * when a test passes its own.
 */
const request = (prompt: string, signal = new AbortController().signal) => ({
  jobId: "0b6f9a4e-4f5e-4c1e-9a53-5a4f0f6f3c11",
  prompt,
  sketchPath,
  width: 300,
  height: 315,
  seed: 123456,
  signal,
});

/**
 * Polling every 10 ms keeps the tests quick. Tests spread this object and override the one limit
 * they are about.
 */
const options = (url: string) => ({
  urls: [url],
  workflowPath: WORKFLOW,
  timeoutMs: 5000,
  requestTimeoutMs: 1000,
  pollMs: 10,
});

describe("ComfyUI adapter", () => {
  let fake: FakeComfy;
  beforeEach(async () => {
    // A fresh instance per test, because recorded prompts, poll counts and ids build up over its
    // life.
    fake = new FakeComfy();
    await fake.start();
  });
  afterEach(async () => {
    await fake.app.close();
  });

  it("uploads the sketch, queues the filled workflow, polls history and returns the picture at the sketch's size", async () => {
    // Quotes, a brace and a line break would break a workflow filled in as JSON text, and the
    // {{SEED}} inside the prompt must stay as typed rather than be replaced in turn.
    const prompt = 'a "quoted" {{SEED}} prompt }, with\nnew lines';
    const out = await new ComfyUiGenerator(options(fake.url)).generate(request(prompt));

    expect(fake.uploads).toHaveLength(1);
    expect(fake.uploads[0].bytes.equals(sketch)).toBe(true);
    expect(fake.uploads[0].fields).toMatchObject({ type: "input", overwrite: "true" });

    const graph = fake.prompts[0].prompt;
    expect(graph["2"].inputs.image).toBe(fake.uploads[0].filename);
    expect(graph["6"].inputs.text).toContain(prompt);
    expect(graph["10"].inputs.seed).toBe(123456);
    // The same node keys as in the file: filling changes values and neither adds nor removes a
    // node.
    expect(Object.keys(graph).sort()).toEqual(Object.keys(loadWorkflow(WORKFLOW) as object).sort());
    expect(fake.historyPolls).toBeGreaterThanOrEqual(3);

    const meta = await sharp(out).metadata();
    // The engine's picture is 512 by 512, so this size shows that it was fitted to the sketch.
    expect([meta.format, meta.width, meta.height]).toEqual(["png", 300, 315]);
  });

  it("adds a style's prompt text and runs its own workflow; other jobs keep the default", async () => {
    const folder = tempDir();
    const own = loadWorkflow(WORKFLOW) as Record<string, { inputs: Record<string, unknown> }>;
    // A step count that differs from the default workflow's 25 marks which of the two was run.
    own["10"].inputs.steps = 7;
    fs.writeFileSync(path.join(folder, "comic.json"), JSON.stringify(own));
    const stylesPath = path.join(folder, "styles.json");
    fs.writeFileSync(
      stylesPath,
      JSON.stringify({
        comic: { prompt: "bold outlines, halftone", workflow: "comic.json" },
        pastel: { prompt: "soft pastel" },
      }),
    );
    const generator = new ComfyUiGenerator({ ...options(fake.url), stylesPath });
    expect([...generator.styles]).toEqual(["comic", "pastel"]);
    // Run one after the other, so the recorded prompts can be matched to the jobs by position.
    await generator.generate({ ...request("a cat"), style: "comic" });
    await generator.generate({ ...request("a dog"), style: "pastel" });
    await generator.generate(request("a bird"));
    const [comic, pastel, plain] = fake.prompts.map((p) => p.prompt);
    expect(comic["6"].inputs.text).toMatch(/^a cat, bold outlines, halftone, colorful/);
    expect(comic["10"].inputs.steps).toBe(7);
    // The style's text goes between the user's prompt and the workflow's own words. This style
    // names no workflow, so the default with its 25 steps is used.
    expect(pastel["6"].inputs.text).toMatch(/^a dog, soft pastel, /);
    expect(pastel["10"].inputs.steps).toBe(25);
    expect(plain["6"].inputs.text).toMatch(/^a bird, colorful/);
  });

  // From text that is not JSON to a single wrong field. The key "../x" is refused for its form,
  // although its style is otherwise complete.
  it.each([
    ["not json", "{", /not valid|Cannot read/],
    ["a list", "[]", /JSON object of styles/],
    ["a bad key", JSON.stringify({ "../x": { prompt: "p" } }), /bad key/],
    ["no prompt", JSON.stringify({ comic: {} }), /needs a "prompt"/],
    ["a bad workflow", JSON.stringify({ comic: { prompt: "p", workflow: 3 } }), /"workflow" must be/],
  ])("refuses a styles file with %s", (_name, text, message) => {
    const file = path.join(tempDir(), "styles.json");
    fs.writeFileSync(file, text);
    // Loaded twice because one call checks the error's class and the other its message.
    expect(() => loadStyles(file)).toThrow(StylesFileError);
    expect(() => loadStyles(file)).toThrow(message);
  });

  it("reports a refused workflow as a permanent error with ComfyUI's reason", async () => {
    fake.mode = "reject";
    // Turning the rejection into a value lets both class and message be checked. Should the job
    // succeed, the value is a picture and the class check fails.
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
    // The limit covers the whole job. Single requests are answered promptly in this mode, so their
    // own limit of 1000 ms plays no part.
    const generator = new ComfyUiGenerator({ ...options(fake.url), timeoutMs: 300 });
    await expect(generator.generate(request("x"))).rejects.toThrow(/did not finish within 300 ms/);
    // Leaves time for the request that removes the prompt, in case it is still under way when the
    // job's error arrives.
    await new Promise((r) => setTimeout(r, 100));
    expect(fake.deleted).toEqual(["p-1"]);
  });

  it("takes the prompt off the engine when an attempt fails, interrupting it only while it is ours running", async () => {
    fake.mode = "history-hangs";
    // One adapter per attempt: a retry comes after the engine's rest, which this one would still be in.
    const adapter = () => new ComfyUiGenerator({ ...options(fake.url), requestTimeoutMs: 200 });
    for (let attempt = 1; attempt <= 2; attempt++) {
      // Ids are handed out in order, so the one this attempt will get can be listed as running
      // before the attempt starts.
      fake.running = [`p-${attempt}`];
      const generator = adapter();
      const error = await generator.generate(request("x")).catch((e) => e);
      expect(error).toBeInstanceOf(TemporaryGenerationError);
      expect(error.message).toMatch(/did not answer \/history\/p-\d within 200 ms/);
    }
    expect(fake.prompts).toHaveLength(2);
    expect(fake.deleted).toEqual(["p-1", "p-2"]);
    // Each attempt removed its own prompt and interrupted it by id, since the queue showed it as
    // running.
    expect(fake.interrupted).toEqual([{ prompt_id: "p-1" }, { prompt_id: "p-2" }]);
    // Another client's prompt is running: left alone.
    fake.running = ["someone-else"];
    await adapter()
      .generate(request("x"))
      .catch(() => undefined);
    // The third prompt is still removed from the queue, but the number of interruptions stays at
    // two: an interrupt sent now would stop another client's work.
    expect(fake.deleted).toEqual(["p-1", "p-2", "p-3"]);
    expect(fake.interrupted).toHaveLength(2);
  });

  it.each([
    ["flood", /answer to \/view is larger than the 1048576 bytes allowed/],
    ["flood-declared", /answer to \/view is larger than the 1048576 bytes allowed/],
    ["not-a-picture", /answer is not a picture/],
  ] as const)("fails a job whose engine answers /view with %s", async (mode, message) => {
    fake.mode = mode;
    const generator = new ComfyUiGenerator({ ...options(fake.url), maxResponseBytes: 1024 * 1024 });
    const error = await generator.generate(request("x")).catch((e) => e);
    expect(error.message).toMatch(message);
    // For the unreadable picture only the message is fixed here, not which class of error it is.
    if (mode !== "not-a-picture") expect(error).toBeInstanceOf(PermanentGenerationError);
    // The prompt is taken off the engine even though it had already finished, because the attempt
    // failed afterwards.
    expect(fake.deleted).toEqual(["p-1"]);
  });

  it("refuses a picture larger than its pixel limit from its header", async () => {
    // The fake's picture is 512 × 512.
    const generator = new ComfyUiGenerator({ ...options(fake.url), maxPixels: 512 * 511 });
    // The limit is 512 × 511 = 261,632 and the picture has 262,144 pixels, one row of 512 too
    // many.
    const error = await generator.generate(request("x")).catch((e) => e);
    expect(error).toBeInstanceOf(PermanentGenerationError);
    expect(error.message).toBe(
      "ComfyUI's picture is 512 × 512 pixels, more than the 261632 allowed (RESULT_MAX_PIXELS)",
    );
    // A limit of exactly the picture's pixel count lets it through, so the bound is inclusive.
    const fits = new ComfyUiGenerator({ ...options(fake.url), maxPixels: 512 * 512 });
    expect((await sharp(await fits.generate(request("x"))).metadata()).width).toBe(300);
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
    // The abort comes 100 ms in, while the job is polling without result. The reason given to
    // `abort` is what the job is rejected with, not a general message.
    setTimeout(() => controller.abort(new Error("stopping")), 100);
    await expect(pending).rejects.toThrow("stopping");
  });
});

describe("ComfyUI adapter on the engine's websocket", () => {
  let fake: FakeComfy;
  beforeEach(async () => {
    fake = new FakeComfy();
    await fake.start();
  });
  afterEach(async () => {
    await fake.app.close();
  });

  // Starts the job at once and returns its promise with the list that fills up as it runs, so
  // `fake.mode` has to be set first. Values are rounded to three decimals to keep the comparisons
  // free of floating point noise.
  const follow = (prompt: string, opts: Partial<ComfyUiOptions> = {}) => {
    const progress: number[] = [];
    const run = new ComfyUiGenerator({ ...options(fake.url), ...opts }).generate({
      ...request(prompt),
      onProgress: (p) => progress.push(Math.round(p * 1000) / 1000),
    });
    return { run, progress };
  };

  it("follows progress to the end without waiting for a history poll", async () => {
    fake.mode = "ws";
    // polling alone would take a minute: the socket must carry the job
    const { run, progress } = follow("a lighthouse", { pollMs: 60_000 });
    const out = await run;
    // The engine's steps fill the range up to 0.95: step 1 of 4 gives 0.2375, shown as 0.238, and
    // step 4 gives 0.95. The final 1 comes after the steps.
    expect(progress).toEqual([0, 0.238, 0.475, 0.712, 0.95, 1]);
    // The one request is the look at the outputs after the socket announced the end.
    expect(fake.historyPolls).toBe(1);
    expect(fake.sockets.has(fake.prompts[0].client_id)).toBe(true);
    const meta = await sharp(out).metadata();
    expect([meta.width, meta.height]).toEqual([300, 315]);
  });

  it("falls back to polling history when the socket drops mid-job", async () => {
    fake.mode = "ws-drop";
    const { run, progress } = follow("a lighthouse", { pollMs: 20 });
    await run;
    // The steps after the drop are lost, so progress jumps from the first step to the end instead
    // of being guessed.
    expect(progress).toEqual([0, 0.238, 1]);
    // With 20 ms between polls and the job ending 150 ms after the drop, the first polls come too
    // early and have to be repeated.
    expect(fake.historyPolls).toBeGreaterThan(1);
  });

  it("asks history when the socket falls silent, until history has the finished job", async () => {
    fake.mode = "ws-silent";
    // Neither polling (a minute) nor the default quiet time (5 s) fits in the job's time limit.
    const { run, progress } = follow("a lighthouse", { pollMs: 60_000, quietMs: 100, timeoutMs: 3000 });
    const out = await run;
    expect(progress).toEqual([0, 0.238, 1]);
    // asked while the job still ran, and again until it was done
    expect(fake.historyPolls).toBeGreaterThanOrEqual(2);
    // 3 is the closed state. The socket was still there, so silence and not a lost connection led
    // to the questions to history.
    expect(fake.sockets.get(fake.prompts[0].client_id)?.readyState).not.toBe(3);
    expect((await sharp(out).metadata()).width).toBe(300);
  });

  it("reports the engine's execution error as it happens", async () => {
    fake.mode = "ws-error";
    // The poll interval is far longer than the job's limit of 5 seconds, so the error can only
    // have come over the socket.
    const { run } = follow("x", { pollMs: 60_000 });
    await expect(run).rejects.toThrow(/failed to generate: CUDA out of memory/);
  });
});

describe("ComfyUI adapter with several engines", () => {
  const fakes: FakeComfy[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list while handing over its content, so the next test starts without
    // engines that are already closed.
    for (const fake of fakes.splice(0)) await fake.app.close();
  });
  async function engine(mode: Mode = "ws"): Promise<FakeComfy> {
    const fake = new FakeComfy();
    fake.mode = mode;
    await fake.start();
    fakes.push(fake);
    return fake;
  }

  it("sends every job to the engine that is up while another is down", async () => {
    const up = await engine();
    // The dead address is listed first, so simply taking the first engine would fail.
    const generator = new ComfyUiGenerator({ ...options(up.url), urls: [await deadUrl(), up.url] });
    for (let i = 0; i < 3; i++) await generator.generate(request(`job ${i}`));
    expect(up.prompts).toHaveLength(3);
  });

  it("spreads jobs running together over the least busy engines", async () => {
    const a = await engine();
    const b = await engine();
    // Slower steps keep the first job running while the second chooses its engine, so that engine
    // counts as busy.
    a.stepMs = b.stepMs = 40;
    const generator = new ComfyUiGenerator({ ...options(a.url), urls: [a.url, b.url] });
    await Promise.all([generator.generate(request("one")), generator.generate(request("two"))]);
    expect([a.prompts.length, b.prompts.length]).toEqual([1, 1]);
  });

  it("waits as a temporary fault when no engine answers", async () => {
    const generator = new ComfyUiGenerator({ ...options(""), urls: [await deadUrl(), await deadUrl()] });
    const error = await generator.generate(request("x")).catch((e) => e);
    // The temporary class matters: it puts the job back in the queue, where other errors would use
    // up its attempts.
    expect(error).toBeInstanceOf(TemporaryGenerationError);
    expect(error.message).toMatch(/not reachable/);
  });
});

describe("ComfyUI adapter when the engine is down", () => {
  it("says the engine is not reachable, as a fault the job waits out", async () => {
    const generator = new ComfyUiGenerator(options(await deadUrl()));
    const error = await generator.generate(request("x")).catch((e) => e);
    expect(error).toBeInstanceOf(TemporaryGenerationError);
    expect(error.message).toMatch(/ComfyUI is not reachable at http:\/\/127\.0\.0\.1:\d+: ECONNREFUSED/);
  });

  it("keeps the job queued without using its attempts while the engine is down, and finishes it once it is back", async () => {
    const fake = new FakeComfy();
    // Only the port is kept from the dead address, so that the engine can later be started in
    // exactly the place the server has been trying.
    const port = Number(new URL(await deadUrl()).port);
    const server = await startServer({
      generator: "comfyui",
      comfyuiUrl: `http://127.0.0.1:${port}`,
      comfyuiRequestTimeoutMs: 500,
      comfyuiPollMs: 10,
      jobMaxAttempts: 2,
      jobRetryDelayMs: 20,
      jobRetryMaxDelayMs: 200,
    });
    try {
      const res = await upload(server.url, uploadForm({ prompt: "p", platform: "2", image: sketch }));
      const id = (res.body as { data: { id: string } }).data.id;
      const store = server.app.inkwhirl.store;
      // well past the attempt limit's worth of tries
      await waitFor(async () => ((await store.get(id))?.faults ?? 0) >= 2 || undefined);
      // Time for several more tries, with delays from 20 ms up to 200 ms, before checking that the
      // job still has not failed.
      await new Promise((r) => setTimeout(r, 300));
      // between its tries the job is queued, during one briefly running: never failed
      expect(await store.get(id)).toMatchObject({
        state: expect.stringMatching(/^(queued|running)$/),
        attempts: 0,
        lastError: expect.stringMatching(/not reachable/),
      });
      const [item] = await status(server.url, [id]);
      expect(item).toMatchObject({ status: 1, image_result: null });

      // Nothing is submitted again and the server is not restarted: the waiting job has to find
      // the engine by itself.
      await fake.start(port);
      // the engine is asked again after its rest (1 s at first)
      const done = await waitForStatus(server.url, id, 2);
      expect(done.image_result).toMatch(/result\.png$/);
    } finally {
      await server.close();
      await fake.app.close();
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
      // The first pixel has the fake engine's #3a7bd5. Resizing an even colour and storing it as
      // PNG leave it unchanged, so this is the engine's picture and not one drawn elsewhere.
      expect([data[0], data[1], data[2]]).toEqual([0x3a, 0x7b, 0xd5]);
      expect(fake.prompts.at(-1)?.prompt["6"].inputs.text).toContain("a lighthouse");
    } finally {
      await server.close();
    }
  });
});

describe("ComfyUI with a silent socket through the server", () => {
  it("finishes the job after COMFYUI_QUIET_MS from the engine's history", async () => {
    const fake = new FakeComfy();
    fake.mode = "ws-silent";
    await fake.start();
    const server = await startServer({
      generator: "comfyui",
      comfyuiUrl: fake.url,
      comfyuiPollMs: 60_000,
      // an attempt ends before the default quiet time would: only the setting lets the job finish
      comfyuiTimeoutMs: 3000,
      comfyuiQuietMs: 100,
    });
    try {
      const res = await upload(server.url, uploadForm({ prompt: "a kite", platform: "2", image: sketch }));
      const id = (res.body as { data: { id: string } }).data.id;
      await waitForStatus(server.url, id, 2);
      // A single prompt means that the first attempt succeeded, rather than one that ran out of
      // time followed by a retry.
      expect(fake.prompts).toHaveLength(1);
    } finally {
      await server.close();
      await fake.app.close();
    }
  });
});

describe("ComfyUI progress through the server", () => {
  it("shows the engine's progress on the status item while it generates", async () => {
    const fake = new FakeComfy();
    fake.mode = "ws";
    // The opening pause and four steps of 250 ms make the job last over a second, long enough for
    // status requests to catch it between steps.
    fake.stepMs = 250;
    await fake.start();
    const server = await startServer({ generator: "comfyui", comfyuiUrl: fake.url, comfyuiPollMs: 60_000 });
    try {
      const res = await upload(server.url, uploadForm({ prompt: "a kite", platform: "2", image: sketch }));
      const id = (res.body as { data: { id: string } }).data.id;
      const midway = await waitFor(async () => {
        const [item] = await status(server.url, [id]);
        // Only values strictly between 0 and 1 count, because 0 could be a job that has just
        // begun. The first step's 0.2375 is already enough.
        return item.progress !== undefined && item.progress > 0 && item.progress < 1 ? item : undefined;
      });
      expect(midway).toMatchObject({ status: 1, status_name: "Generating…" });
      await waitForStatus(server.url, id, 2);
    } finally {
      await server.close();
      await fake.app.close();
    }
  });
});

describe("workflow file", () => {
  it("fills placeholders in values only, so a prompt cannot change the graph", () => {
    // A placeholder that is the whole value takes on the type of what replaces it, so the seed
    // becomes the number 7. One inside a longer text is replaced in place, leaving the "!" behind
    // it. The prompt looks like JSON and still ends up as one string.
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
    // Valid JSON with a plausible node, so the missing placeholder is the only thing to complain
    // about.
    fs.writeFileSync(file, JSON.stringify({ "1": { class_type: "SaveImage", inputs: {} } }));
    expect(() => loadWorkflow(file)).toThrow(/no \{\{PROMPT\}\} placeholder/);
    // The same file is overwritten with broken JSON, and the message has to change with it: each
    // load reads the file again.
    fs.writeFileSync(file, "{ not json");
    expect(() => loadWorkflow(file)).toThrow(/not valid JSON/);
  });
});
