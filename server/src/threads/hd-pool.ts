import { setMaxListeners } from "node:events";
import { Piscina } from "piscina";
import sharp from "sharp";
import type { HdModelName, HdTileTask } from "./hd-task.js";

export type { HdModelName } from "./hd-task.js";

const ENTRY = new URL("./entry.mjs", import.meta.url).href;
const TASK = new URL("./hd-task.ts", import.meta.url).href;

/**
 * Input pixels per tile side at ×2 (half that at ×4, whose layers after the upsampling are 4× as
 * large): a thread's activations stay near a hundred MB.
 */
export const HD_TILE = 128;
/** Context read around each tile, so no seam shows where two tiles meet. */
export const HD_MARGIN = 12;

export interface UpscaleOptions {
  readonly scale: 2 | 4;
  readonly signal?: AbortSignal;
  readonly onProgress?: (fraction: number) => void;
}

/**
 * Threads that run the upscaling network, tile by tile. The picture lives once in shared memory;
 * each thread holds the network and one tile's activations, so memory is bounded by the tile size
 * and the thread count, not by the picture.
 */
export class HdThreads {
  private readonly pool: Piscina;

  constructor(private readonly options: { readonly threads: number; readonly model: HdModelName }) {
    this.pool = new Piscina({
      filename: ENTRY,
      minThreads: 0,
      maxThreads: options.threads,
      // The network takes a moment to load: keep a thread a while after the last HD picture.
      idleTimeout: 60_000,
      concurrentTasksPerWorker: 1,
      execArgv: [],
      workerData: { task: TASK },
    });
  }

  get model(): HdModelName {
    return this.options.model;
  }

  /** The PNG at `scale` times the size of `png`. */
  async upscale(png: Buffer, options: UpscaleOptions): Promise<Buffer> {
    const { scale, signal, onProgress } = options;
    signal?.throwIfAborted();
    const { data, info } = await sharp(png, { failOn: "error" })
      .flatten({ background: "#ffffff" })
      .toColourspace("srgb")
      .removeAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const { width, height } = info;
    if (info.channels !== 3) throw new Error(`unexpected ${info.channels} channels`);
    const input = new SharedArrayBuffer(data.byteLength);
    new Uint8Array(input).set(data);
    const output = new SharedArrayBuffer(width * scale * height * scale * 3);
    const side = scale === 4 ? HD_TILE / 2 : HD_TILE;
    const tiles: [number, number, number, number][] = [];
    for (let y = 0; y < height; y += side) {
      for (let x = 0; x < width; x += side) {
        tiles.push([x, y, Math.min(side, width - x), Math.min(side, height - y)]);
      }
    }
    let done = 0;
    onProgress?.(0);
    const inner = new AbortController();
    // every queued tile listens for the end of the picture
    setMaxListeners(tiles.length + 10, inner.signal);
    const stop = () => inner.abort(signal?.reason);
    signal?.addEventListener("abort", stop, { once: true });
    try {
      await Promise.all(
        tiles.map(async (tile) => {
          const task: HdTileTask = {
            model: this.options.model,
            scale,
            input,
            width,
            height,
            output,
            tile,
            margin: HD_MARGIN,
          };
          try {
            await this.pool.run(task, { signal: inner.signal });
          } catch (error) {
            // One failed tile ends the picture: the others need not run.
            if (!inner.signal.aborted) inner.abort(error);
            throw error;
          }
          done++;
          onProgress?.(done / tiles.length);
        }),
      );
    } catch (error) {
      if (signal?.aborted) throw signal.reason;
      throw inner.signal.reason ?? error;
    } finally {
      signal?.removeEventListener("abort", stop);
    }
    return sharp(Buffer.from(output), { raw: { width: width * scale, height: height * scale, channels: 3 } })
      .png({ compressionLevel: 6 })
      .toBuffer();
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
