// Pieces the outside-in server benchmarks share: a multipart body and a hard stop.
import type { ChildProcess } from "node:child_process";

export type FormPart = { name: string; value: string } | { name: string; file: Buffer };

/** A multipart/form-data body with `boundary`; files go as `<name>.png`. */
export function multipartBody(boundary: string, parts: readonly FormPart[]): Buffer {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    if ("value" in part) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"\r\n\r\n${part.value}\r\n`,
        ),
      );
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\ncontent-disposition: form-data; name="${part.name}"; filename="${part.name}.png"\r\ncontent-type: application/octet-stream\r\n\r\n`,
        ),
        part.file,
        Buffer.from("\r\n"),
      );
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** Kills a server process outright and waits for it to be gone. */
export async function killHard(proc: { readonly child: ChildProcess }): Promise<void> {
  if (proc.child.exitCode !== null) return;
  const exited = new Promise((resolve) => proc.child.once("exit", resolve));
  proc.child.kill("SIGKILL");
  await exited;
}
