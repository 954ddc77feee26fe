/*
 * Checks that sending a job again downloads its sketch, uploads it with the same prompt and
 * records the new job's id, or else reports a reason and records nothing. The download is real
 * HTTP against a loopback server, while the upload goes to a scripted repository that keeps what
 * it was given. Each test compares three things: the outcome, the uploads and the recorded ids.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type LoopbackServer,
  startLoopbackServer,
} from "../core/utilities/api-client/testing/loopback-server";
import { AppError } from "../models/app-error";
import type { GeneratorImage } from "../models/generator-image";
import { Result, StackTrace } from "../models/result";
import type { AppRepositories, UploadFile } from "../repositories/app-repositories";
import { resendJob } from "./resend-job";

/**
 * Served as the job's sketch and later compared with the uploaded bytes, so any change on the way
 * shows up.
 */
const sketch = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

let server: LoopbackServer;
// One server serves all the tests. Its address is known only once this hook has run, so tests read
// `server.baseUrl` when they need it.
beforeAll(async () => {
  server = await startLoopbackServer();
  server.route("media/job-1/origin.png", (_req, res) => {
    res.writeHead(200, { "content-type": "image/png" });
    res.end(Buffer.from(sketch));
  });
  server.route("media/gone/origin.png", (_req, res) => {
    res.writeHead(404);
    res.end();
  });
});
afterAll(() => server.close());

/** Records every upload; answers with `answer`. */
function uploads(answer: () => Result<string>) {
  // An upload is noted before `answer` runs, so a refused one would be listed too; an empty list
  // means that no upload was tried.
  const sent: Array<{ file: UploadFile; prompt: string; key: string | undefined }> = [];
  const repo: AppRepositories = {
    async generateImage(file, prompt, key) {
      sent.push({ file, prompt, key });
      return answer();
    },
    // These two only complete the interface; they give plain answers and record nothing.
    getListImage: async () => Result.success<GeneratorImage[]>([]),
    getSetting: async () => Result.failure(new AppError(null), StackTrace.of(null)),
  };
  return { sent, repo };
}

async function bytesOf(file: UploadFile): Promise<Uint8Array> {
  // A file without `bytes` yields an empty array, so the comparison fails with a readable
  // difference instead of a TypeError from spreading undefined.
  const b = (file as { bytes?: Uint8Array }).bytes;
  return b ?? new Uint8Array();
}

describe("resendJob", () => {
  it("uploads the job's own sketch and prompt as a new job under a fresh key, and records it", async () => {
    const { sent, repo } = uploads(() => Result.success("job-2"));
    const recorded: string[] = [];
    const job = { imageOrigin: `${server.baseUrl}media/job-1/origin.png`, prompt: "a cat\non a mat" };
    const first = await resendJob(job, { repositories: () => repo, recordJob: (id) => recorded.push(id) });
    // The same job is sent a second time on purpose: prompt and sketch stay equal, and only the
    // key must differ.
    const second = await resendJob(job, { repositories: () => repo, recordJob: (id) => recorded.push(id) });
    expect(first).toEqual({ kind: "sent", id: "job-2" });
    expect(second.kind).toBe("sent");
    // The scripted backend answers "job-2" both times, and each success is recorded, so the id
    // appears twice.
    expect(recorded).toEqual(["job-2", "job-2"]);
    expect(sent.map((s) => s.prompt)).toEqual(["a cat\non a mat", "a cat\non a mat"]);
    expect([...(await bytesOf(sent[0]!.file))]).toEqual([...sketch]);
    expect((sent[0]!.file as { name: string }).name).toMatch(/^\d+\.png$/);
    // two tries are two generations, never a repeat of one upload
    expect(sent[0]!.key).toMatch(/^[0-9a-f-]{36}$/);
    expect(sent[0]!.key).not.toBe(sent[1]!.key);
  });

  it.each([
    ["no sketch address", { imageOrigin: null, prompt: "p" }, /sketch/],
    ["no prompt", { imageOrigin: "http://127.0.0.1:1/x.png", prompt: null }, /prompt/],
    ["a sketch the server no longer has", { imageOrigin: "GONE", prompt: "p" }, /404/],
  ])("%s: fails with a reason and sends nothing", async (_name, job, reason) => {
    const { sent, repo } = uploads(() => Result.success("never"));
    const recorded: string[] = [];
    // The table above is built while tests are collected, before `beforeAll` has set `server`, so
    // the address of the missing sketch can only be put together here. Other values, null
    // included, pass through unchanged.
    const origin = job.imageOrigin === "GONE" ? `${server.baseUrl}media/gone/origin.png` : job.imageOrigin;
    const outcome = await resendJob(
      { ...job, imageOrigin: origin },
      { repositories: () => repo, recordJob: (id) => recorded.push(id) },
    );
    expect(outcome.kind).toBe("failed");
    // Checking `kind` narrows the type so that `message` can be read; any other outcome gives
    // empty text, which none of the patterns match.
    expect(outcome.kind === "failed" ? outcome.message : "").toMatch(reason);
    expect(sent).toEqual([]);
    expect(recorded).toEqual([]);
  });

  it("a refused upload is reported with the backend's message and records nothing", async () => {
    // The message is assigned over whatever `AppError` sets for null, so the text expected below
    // can only come from this failure.
    const { repo } = uploads(() =>
      Result.failure(
        Object.assign(new AppError(null), { message: "The prompt is empty" }),
        StackTrace.of(null),
      ),
    );
    const recorded: string[] = [];
    // This sketch does exist on the server, so the failure comes from the upload and not from the
    // download.
    const outcome = await resendJob(
      { imageOrigin: `${server.baseUrl}media/job-1/origin.png`, prompt: "p" },
      { repositories: () => repo, recordJob: (id) => recorded.push(id) },
    );
    expect(outcome).toEqual({ kind: "failed", message: "The prompt is empty" });
    expect(recorded).toEqual([]);
  });
});
