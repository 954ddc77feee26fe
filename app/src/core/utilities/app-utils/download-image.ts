import { HttpClient } from "../api-client/http-client";
import { Options } from "../api-client/http-types";

/**
 * The bytes at `url`, fetched by a client of its own: no base address, no credentials,
 * no retry queue, no log printer. Fails with the client's error.
 */
export async function downloadImage(url: string): Promise<Uint8Array> {
  const client = new HttpClient();
  const response = await client.get<Uint8Array>(url, { options: new Options({ responseType: "bytes" }) });
  return response.data;
}

const signatures: ReadonlyArray<readonly [string, string, readonly number[]]> = [
  ["image/png", "png", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ["image/jpeg", "jpg", [0xff, 0xd8, 0xff]],
  ["image/gif", "gif", [0x47, 0x49, 0x46, 0x38]],
];

/** The picture's type from its first bytes (the address may not say). */
export function imageType(bytes: Uint8Array): { readonly mime: string; readonly ext: string } | null {
  for (const [mime, ext, sig] of signatures) {
    if (bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b)) return { mime, ext };
  }
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP")
    return { mime: "image/webp", ext: "webp" };
  return null;
}

const unsafe = /[^A-Za-z0-9._-]+/g;

/**
 * A file name after the picture's address: its folder and file name ("<job>-result.png"),
 * reduced to safe characters, with the extension its bytes call for.
 */
export function imageFileName(url: string, bytes: Uint8Array): string {
  let segments: string[] = [];
  try {
    segments = new URL(url, "http://localhost").pathname.split("/").filter(Boolean);
  } catch {
    segments = [];
  }
  const decode = (s: string) => {
    try {
      return decodeURIComponent(s);
    } catch {
      return s;
    }
  };
  const tail = segments.slice(-2).map(decode).join("-");
  let name =
    tail
      .replace(unsafe, "_")
      .replace(/^[._]+/, "")
      .slice(-100) || "image";
  const type = imageType(bytes);
  if (type) {
    const dot = name.lastIndexOf(".");
    const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
    const same = ext === type.ext || (type.ext === "jpg" && ext === "jpeg");
    if (!same) name = `${dot > 0 ? name.slice(0, dot) : name}.${type.ext}`;
  }
  return name;
}

/** The picture as a file the share sheet and the download can take. */
export function imageFile(url: string, bytes: Uint8Array): File {
  const type = imageType(bytes)?.mime ?? "application/octet-stream";
  return new File([bytes.slice()], imageFileName(url, bytes), { type });
}
