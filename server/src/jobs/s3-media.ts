/*
 * Keeps a job's media as objects in a bucket, with a local temp folder as the way in and out. An
 * upload lands in a temp path, commit reads it into memory and write sends it; localCopy goes the
 * other way, through open into a temp file that its caller releases. All calls share one client
 * and one folder, and close ends both, so it must come last.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import {
  checkRef,
  type LocalCopy,
  MEDIA_NAMES,
  type MediaName,
  type MediaStore,
  type StoredMedia,
} from "./media.js";

export interface S3MediaOptions {
  readonly endpoint: string;
  readonly bucket: string;
  readonly region: string;
  readonly accessKeyId: string;
  readonly secretAccessKey: string;
  readonly forcePathStyle: boolean;
}

/**
 * A 404 counts as missing whatever the error is called, since servers do not agree on the name.
 */
const isMissing = (error: unknown): boolean => {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e.name === "NoSuchKey" || e.name === "NotFound" || e.$metadata?.httpStatusCode === 404;
};

/**
 * Media in an S3-compatible bucket under `<job id>/<name>`. Uploads are still received into a
 * local temp file (checked there) and sent as a whole buffer: a streamed body would go out
 * chunk-encoded, which some S3-compatible servers store verbatim.
 */
export class S3MediaStore implements MediaStore {
  readonly kind = "s3";
  private readonly client: S3Client;
  private readonly tmpDir: string;

  constructor(private readonly options: S3MediaOptions) {
    // Without an endpoint or an access key id the SDK gets undefined and falls back on its own
    // defaults for them.
    this.client = new S3Client({
      endpoint: options.endpoint || undefined,
      region: options.region,
      forcePathStyle: options.forcePathStyle,
      credentials: options.accessKeyId
        ? { accessKeyId: options.accessKeyId, secretAccessKey: options.secretAccessKey }
        : undefined,
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      maxAttempts: 3,
    });
    // Private to this process: several processes on one machine must not clear each other's uploads.
    this.tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), "inkwhirl-uploads-"));
  }

  /**
   * Each object request builds its key here, so checkRef runs on the id and name before anything
   * is sent.
   */
  private key(id: string, name: MediaName): string {
    checkRef(id, name);
    return `${id}/${name}`;
  }

  newTempPath(): string {
    // A cleaner of the system's temp folder may have removed it while we run.
    fs.mkdirSync(this.tmpDir, { recursive: true });
    // Only a name is made; the caller creates the file. The random part keeps simultaneous uploads
    // apart.
    return path.join(this.tmpDir, `${randomUUID()}.part`);
  }

  async commit(tempPath: string, id: string, name: MediaName): Promise<void> {
    await this.write(id, name, await fsp.readFile(tempPath));
  }

  async write(id: string, name: MediaName, data: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.options.bucket,
        Key: this.key(id, name),
        Body: data,
        ContentLength: data.length,
        ContentType: "image/png",
      }),
    );
  }

  async open(id: string, name: MediaName): Promise<StoredMedia | undefined> {
    try {
      const out = await this.client.send(
        new GetObjectCommand({ Bucket: this.options.bucket, Key: this.key(id, name) }),
      );
      const body = out.Body;
      // The caller needs a stream and its size, so an answer lacking either is an error and not a
      // missing file: it passes through the catch below and is thrown on.
      if (!(body instanceof Readable) || out.ContentLength === undefined) {
        throw new Error("the bucket answered without a body");
      }
      return { stream: body, size: out.ContentLength };
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw error;
    }
  }

  async localCopy(id: string, name: MediaName): Promise<LocalCopy> {
    const stored = await this.open(id, name);
    if (!stored) throw new Error(`${name} of job ${id} is not in the bucket`);
    const file = this.newTempPath();
    // The object is read to its end before the file is written, so a download that breaks off
    // leaves no partial copy.
    const chunks: Buffer[] = [];
    for await (const chunk of stored.stream) chunks.push(chunk as Buffer);
    await fsp.writeFile(file, Buffer.concat(chunks));
    return { path: file, release: () => fsp.rm(file, { force: true }) };
  }

  async remove(id: string): Promise<void> {
    // S3 reports success for deleting an absent key, so names this job never stored do not stop
    // the loop, and a removal cut short can be repeated from the start.
    for (const name of MEDIA_NAMES) {
      await this.client.send(
        new DeleteObjectCommand({ Bucket: this.options.bucket, Key: this.key(id, name) }),
      );
    }
  }

  async removeFile(id: string, name: MediaName): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.options.bucket, Key: this.key(id, name) }));
  }

  async ping(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.options.bucket }));
  }

  async close(): Promise<void> {
    this.client.destroy();
    await fsp.rm(this.tmpDir, { recursive: true, force: true });
  }
}
