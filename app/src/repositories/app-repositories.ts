import * as v from "valibot";
import { type ApiClient, ApiMethod } from "../core/utilities/api-client/api-client";
import { MultipartForm } from "../core/utilities/api-client/multipart-form";
import { Logger } from "../core/utilities/logger";
import { isJsonMap, jsonMap, readStrict } from "../core/utilities/schema-read";
import { GeneratorImage } from "../models/generator-image";
import { type HdVersion, hdVersionSchema } from "../models/hd-version";
import { Result } from "../models/result";
import { type Setting, settingSchema } from "../models/setting";
import { randomUuid } from "../platform/device";
import { statusPageSize, statusPagesAtOnce } from "./status-pages";

/** The PNG to upload: a File, or a written file record (path or name, and its bytes). */
export type UploadFile =
  | (Blob & { readonly name: string })
  | {
      readonly path?: string;
      readonly name?: string;
      readonly file?: Blob;
      readonly bytes?: Blob | ArrayBuffer | Uint8Array;
    };

export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

function fileName(file: UploadFile): string {
  if (file instanceof Blob) return baseName(file.name);
  const named = file.path ?? file.name ?? (file.file as { name?: string } | undefined)?.name ?? "image.png";
  return baseName(named);
}

function fileBytes(file: UploadFile): Blob {
  const src = file instanceof Blob ? file : (file.file ?? file.bytes);
  if (src === undefined) throw new TypeError("generate-image: the file has no bytes");
  if (src instanceof Blob) return src;
  return new Blob([src instanceof ArrayBuffer ? new Uint8Array(src) : (src as BlobPart)]);
}

/** Who is uploading: lets the backend tell this device, in its language, when the picture is ready. */
export interface UploadIdentity {
  readonly deviceId: string | null;
  readonly languageCode: string | null;
}

async function identityHeaders(identity: () => Promise<UploadIdentity>): Promise<Record<string, string>> {
  try {
    const { deviceId, languageCode } = await identity();
    return {
      ...(deviceId ? { "X-Device-Id": deviceId } : {}),
      ...(languageCode ? { "Accept-Language": languageCode } : {}),
    };
  } catch {
    // the upload goes ahead without them: it only loses its notification
    return {};
  }
}

export { statusPageSize, statusPagesAtOnce };

// The backend's answers: each one's value sits under "data".
const answer = <E extends v.ObjectEntries>(data: E) => jsonMap({ data: jsonMap(data) });
const generateAnswer = answer({ id: v.string() });
/** Each item is read on its own (see `statusPage`), so one bad item costs only itself. */
const statusAnswer = answer({ items: v.array(v.unknown()) });
const hdAnswer = jsonMap({ data: hdVersionSchema });
const settingAnswer = jsonMap({ data: settingSchema });

/** One status call's outcome: which ids it asked about and what came back. */
export interface StatusPage {
  readonly index: number;
  readonly ids: readonly string[];
  readonly result: Result<GeneratorImage[]>;
}

export interface ListImageOptions {
  /** Called as each page arrives (in any order), so the first pictures can show at once. */
  readonly onPage?: (page: StatusPage) => void;
}

/** What an upload may ask of the picture beyond its prompt. */
export interface GenerateOptions {
  /** A style key such as "watercolour"; a backend that doesn't know it ignores it. */
  readonly style?: string | null;
  /** A non-negative whole number: another seed, another picture of the same sketch. */
  readonly seed?: number | null;
}

/** The backend calls; each returns a Result and never throws. A local or fake one can stand in. */
export interface AppRepositories {
  generateImage(
    file: UploadFile,
    prompt: string,
    idempotencyKey?: string,
    options?: GenerateOptions,
  ): Promise<Result<string>>;
  /** Removes a job with its sketch and picture; a job already gone counts as removed. */
  deleteImage?(id: string): Promise<Result<void>>;
  /**
   * The state of the jobs, asked in pages. Succeeds with every page's items in the asked order;
   * fails with the first failed page's error (the other pages still reach `onPage`).
   */
  getListImage(ids: readonly string[], options?: ListImageOptions): Promise<Result<GeneratorImage[]>>;
  getSetting(deviceId: string, platform: number, fcmToken: string): Promise<Result<Setting>>;
  /** Asks for the HD version of a finished job; asking again changes nothing. */
  requestHd?(id: string, scale?: 2 | 4): Promise<Result<HdVersion>>;
  /** Where the HD version of a job stands (a status poll, kept out of the retry queue). */
  getHd?(id: string): Promise<Result<HdVersion>>;
}

/** The backend calls over the ApiClient. */
export class RemoteAppRepositories implements AppRepositories {
  constructor(
    readonly apiClient: ApiClient,
    private readonly uploadIdentity: () => Promise<UploadIdentity> = async () => ({
      deviceId: null,
      languageCode: null,
    }),
  ) {}

  /**
   * `idempotencyKey` names this generation attempt: every sending of it (the retry queue's
   * too) carries the same key, so the backend makes one job however often it arrives.
   */
  async generateImage(
    file: UploadFile,
    prompt: string,
    idempotencyKey: string = randomUuid(),
    options: GenerateOptions = {},
  ): Promise<Result<string>> {
    let form: MultipartForm;
    try {
      form = new MultipartForm().append("prompt", prompt).append("platform", "2");
      if (options.style) form = form.append("style", options.style);
      if (options.seed != null && Number.isSafeInteger(options.seed) && options.seed >= 0) {
        form = form.append("seed", String(options.seed));
      }
      form = form.appendFile("image", fileBytes(file), fileName(file), "application/octet-stream");
    } catch (e) {
      return Result.guardFuture<string>(() => Promise.reject(e), "String");
    }
    const headers = await identityHeaders(this.uploadIdentity);
    return this.apiClient.request(
      "generate-image",
      (raw) => readStrict(generateAnswer, raw, "answer").data.id,
      ApiMethod.post,
      { data: form, headers: { ...headers, "Idempotency-Key": idempotencyKey }, typeName: "String" },
    );
  }

  deleteImage(id: string): Promise<Result<void>> {
    return this.apiClient.request(
      `generate-image/${encodeURIComponent(id)}`,
      () => undefined,
      ApiMethod.delete,
      { typeName: "void" },
    );
  }

  async getListImage(
    ids: readonly string[],
    options: ListImageOptions = {},
  ): Promise<Result<GeneratorImage[]>> {
    const pages: string[][] = [];
    for (let i = 0; i < ids.length; i += statusPageSize) pages.push(ids.slice(i, i + statusPageSize));
    if (pages.length === 0) pages.push([]);
    const results: Array<Result<GeneratorImage[]>> = new Array(pages.length);
    let next = 0;
    const worker = async () => {
      while (next < pages.length) {
        const index = next++;
        const result = await this.statusPage(pages[index]!);
        results[index] = result;
        try {
          options.onPage?.({ index, ids: pages[index]!, result });
        } catch (e) {
          Logger.log(`A status page's listener failed: ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(statusPagesAtOnce, pages.length) }, worker));
    const all: GeneratorImage[] = [];
    for (const r of results) {
      const failed = r.when<Result<GeneratorImage[]> | null>({
        success: (list) => {
          for (const item of list) all.push(item);
          return null;
        },
        failure: () => r,
      });
      if (failed) return failed;
    }
    return Result.success(all, "List<GeneratorImage>");
  }

  /** One status call; each item is read on its own, and one that doesn't read is left out. */
  private statusPage(ids: readonly string[]): Promise<Result<GeneratorImage[]>> {
    return this.apiClient.request(
      "generate-image/status",
      (raw) => {
        const { items } = readStrict(statusAnswer, raw, "answer").data;
        const list: GeneratorImage[] = [];
        let left = 0;
        for (const [i, raw] of items.entries()) {
          const read = GeneratorImage.readItem(raw);
          if ("item" in read) list.push(read.item);
          else if (left++ < 5) Logger.log(`Status item ${i} left out: ${read.problem}`);
        }
        if (left > 5) Logger.log(`${left} status items left out in all`);
        return list;
      },
      ApiMethod.post,
      { data: { ids: [...ids] }, typeName: "List<GeneratorImage>" },
    );
  }

  requestHd(id: string, scale: 2 | 4 = 2): Promise<Result<HdVersion>> {
    return this.apiClient.request(
      `generate-image/${encodeURIComponent(id)}/hd`,
      (raw) => readStrict(hdAnswer, raw, "answer").data,
      ApiMethod.post,
      { data: { scale }, typeName: "HdVersion" },
    );
  }

  getHd(id: string): Promise<Result<HdVersion>> {
    return this.apiClient.request(
      "generate-image/status",
      (raw) => {
        const { items } = readStrict(statusAnswer, raw, "answer").data;
        const item = items.find((one) => isJsonMap(one) && one.id === id);
        if (item === undefined) throw new TypeError("the job is not known");
        return readStrict(hdVersionSchema, item, "HD version");
      },
      ApiMethod.post,
      { data: { ids: [id] }, typeName: "HdVersion", disableRetry: true },
    );
  }

  getSetting(deviceId: string, platform: number, fcmToken: string): Promise<Result<Setting>> {
    return this.apiClient.request(
      "setting",
      (raw) => readStrict(settingAnswer, raw, "answer").data,
      ApiMethod.get,
      {
        queryParameters: { device_id: deviceId, fcm_token: fcmToken, platform: String(platform) },
        typeName: "Setting",
      },
    );
  }
}
