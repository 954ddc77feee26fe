import { type ApiClient, ApiMethod } from "../core/utilities/api-client/api-client";
import { asMap, kindOf } from "../core/utilities/api-client/json-read";
import { MultipartForm } from "../core/utilities/api-client/multipart-form";
import { GeneratorImage } from "../models/generator-image";
import { Result } from "../models/result";
import { Setting } from "../models/setting";
import { randomUuid } from "../platform/device";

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

const readSlice = 1000;
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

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
  getListImage(ids: readonly string[]): Promise<Result<GeneratorImage[]>>;
  getSetting(deviceId: string, platform: number, fcmToken: string): Promise<Result<Setting>>;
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
      (answer) => {
        const id = asMap(asMap(answer, "answer").data, "data").id;
        if (typeof id !== "string") throw new TypeError(`"id": expected text, got ${kindOf(id)}`);
        return id;
      },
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

  getListImage(ids: readonly string[]): Promise<Result<GeneratorImage[]>> {
    return this.apiClient.request(
      "generate-image/status",
      async (answer) => {
        const items = asMap(asMap(answer, "answer").data, "data").items;
        if (!Array.isArray(items)) throw new TypeError(`"items": expected a list, got ${kindOf(items)}`);
        // a long list is read in slices, so the page keeps answering taps meanwhile
        const list: GeneratorImage[] = [];
        for (let i = 0; i < items.length; i += readSlice) {
          if (i > 0) await nextTask();
          for (const item of items.slice(i, i + readSlice)) list.push(GeneratorImage.fromJson(item));
        }
        return list;
      },
      ApiMethod.post,
      { data: { ids: [...ids] }, typeName: "List<GeneratorImage>" },
    );
  }

  getSetting(deviceId: string, platform: number, fcmToken: string): Promise<Result<Setting>> {
    return this.apiClient.request(
      "setting",
      (answer) => Setting.fromJson(asMap(answer, "answer").data),
      ApiMethod.get,
      {
        queryParameters: { device_id: deviceId, fcm_token: fcmToken, platform: String(platform) },
        typeName: "Setting",
      },
    );
  }
}
