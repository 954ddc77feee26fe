type Part =
  | { readonly name: string; readonly value: string }
  | { readonly name: string; readonly file: Blob; readonly filename: string; readonly contentType: string };

// Names go inside quoted header parameters: escape what would end or break them.
const escapeParam = (s: string) => s.replace(/\r/g, "%0D").replace(/\n/g, "%0A").replace(/"/g, "%22");

function randomBoundary(): string {
  const bytes = new Uint8Array(12);
  globalThis.crypto.getRandomValues(bytes);
  return `----inkwhirl-${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * A multipart/form-data body, encoded by the app itself: parts keep their order, text values go
 * out byte for byte as UTF-8 (line breaks unchanged), and re-sending gives the same bytes.
 */
export class MultipartForm {
  private readonly parts: Part[] = [];
  readonly boundary: string;

  constructor(boundary: string = randomBoundary()) {
    this.boundary = boundary;
  }

  append(name: string, value: string): this {
    this.parts.push({ name, value });
    return this;
  }

  appendFile(name: string, file: Blob, filename: string, contentType = "application/octet-stream"): this {
    this.parts.push({ name, file, filename, contentType });
    return this;
  }

  get fields(): ReadonlyArray<{ name: string; value: string | Blob; filename?: string }> {
    return this.parts.map((p) =>
      "value" in p ? { name: p.name, value: p.value } : { name: p.name, value: p.file, filename: p.filename },
    );
  }

  get contentType(): string {
    return `multipart/form-data; boundary=${this.boundary}`;
  }

  toBlob(): Blob {
    const chunks: BlobPart[] = [];
    for (const p of this.parts) {
      let head = `--${this.boundary}\r\nContent-Disposition: form-data; name="${escapeParam(p.name)}"`;
      if ("value" in p) {
        chunks.push(`${head}\r\n\r\n`, new TextEncoder().encode(p.value), "\r\n");
      } else {
        head += `; filename="${escapeParam(p.filename)}"\r\nContent-Type: ${p.contentType}\r\n\r\n`;
        chunks.push(head, p.file, "\r\n");
      }
    }
    chunks.push(`--${this.boundary}--\r\n`);
    return new Blob(chunks, { type: this.contentType });
  }

  toString(): string {
    return `MultipartForm(${this.parts.map((p) => p.name).join(", ")})`;
  }
}
