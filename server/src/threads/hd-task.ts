// Runs inside an HD thread: one tile of a picture through the upscaling network, read from and
// written into memory the whole picture shares with the other threads.
import fs from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import * as tf from "@tensorflow/tfjs";
import { setWasmPaths } from "@tensorflow/tfjs-backend-wasm";

export type HdModelName = "slim" | "medium" | "thick";

export interface HdTileTask {
  readonly model: HdModelName;
  readonly scale: 2 | 4;
  /** RGB bytes of the whole picture, row by row. */
  readonly input: SharedArrayBuffer;
  readonly width: number;
  readonly height: number;
  /** RGB bytes of the whole upscaled picture. */
  readonly output: SharedArrayBuffer;
  /** The tile this task writes: x, y, width, height in input pixels. */
  readonly tile: readonly [number, number, number, number];
  /** Input pixels read around the tile so its edges see the same neighbourhood as the picture. */
  readonly margin: number;
}

const require = createRequire(import.meta.url);

/** The folder a package was installed in (the model packages export no package.json). */
function packageDir(name: string): string {
  let dir = path.dirname(require.resolve(name));
  while (!fs.existsSync(path.join(dir, "package.json"))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error(`${name} is not installed`);
    dir = up;
  }
  return dir;
}

// The thick networks use two layers of their own: a fixed scaling of the residuals and a pixel shuffle.
class MultiplyBeta extends tf.layers.Layer {
  static className = "MultiplyBeta";
  override call(inputs: tf.Tensor | tf.Tensor[]): tf.Tensor {
    return tf.mul(Array.isArray(inputs) ? inputs[0] : inputs, 0.2);
  }
}
const pixelShuffle = (scale: number) =>
  class extends tf.layers.Layer {
    static className = `PixelShuffle${scale}x`;
    override computeOutputShape(shape: tf.Shape | tf.Shape[]): tf.Shape {
      const s = (Array.isArray(shape[0]) ? shape[0] : shape) as tf.Shape;
      return [s[0], s[1] === null ? null : s[1] * scale, s[2] === null ? null : s[2] * scale, 3];
    }
    override call(inputs: tf.Tensor | tf.Tensor[]): tf.Tensor {
      return tf.depthToSpace((Array.isArray(inputs) ? inputs[0] : inputs) as tf.Tensor4D, scale, "NHWC");
    }
  };
tf.serialization.registerClass(MultiplyBeta);
tf.serialization.registerClass(pixelShuffle(2));
tf.serialization.registerClass(pixelShuffle(4));

let ready: Promise<void> | undefined;
const models = new Map<string, Promise<tf.LayersModel>>();

/** The WebAssembly backend, its binaries read from the installed package: nothing is fetched. */
function backend(): Promise<void> {
  ready ??= (async () => {
    setWasmPaths(`${path.join(packageDir("@tensorflow/tfjs-backend-wasm"), "dist")}${path.sep}`);
    if (!(await tf.setBackend("wasm"))) throw new Error("the WebAssembly backend did not start");
    await tf.ready();
  })();
  return ready;
}

async function loadModel(name: HdModelName, scale: number): Promise<tf.LayersModel> {
  const folder = path.join(packageDir(`@upscalerjs/esrgan-${name}`), "models", `x${scale}`);
  const manifest = JSON.parse(await fs.promises.readFile(path.join(folder, "model.json"), "utf8"));
  const groups = manifest.weightsManifest as { paths: string[]; weights: tf.io.WeightsManifestEntry[] }[];
  const shards = await Promise.all(
    groups.flatMap((group) => group.paths.map((file) => fs.promises.readFile(path.join(folder, file)))),
  );
  const weights = Buffer.concat(shards);
  return tf.loadLayersModel(
    tf.io.fromMemory({
      modelTopology: manifest.modelTopology,
      weightSpecs: groups.flatMap((group) => group.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
    }),
  );
}

function model(name: HdModelName, scale: number): Promise<tf.LayersModel> {
  const key = `${name}@${scale}`;
  let found = models.get(key);
  if (!found) {
    found = loadModel(name, scale);
    found.catch(() => models.delete(key));
    models.set(key, found);
  }
  return found;
}

/** The coordinate reflected back into 0…size-1 (the edge pixel itself is not repeated). */
function mirror(c: number, size: number): number {
  if (size === 1) return 0;
  const period = 2 * (size - 1);
  const m = ((c % period) + period) % period;
  return m < size ? m : period - m;
}

export default async function run(task: HdTileTask): Promise<void> {
  await backend();
  const network = await model(task.model, task.scale);
  const { width, height, scale, margin } = task;
  const [tx, ty, tw, th] = task.tile;
  // The margin is read past the picture's edges too, mirrored: the network's own zero padding
  // would otherwise darken the border.
  const x0 = tx - margin;
  const y0 = ty - margin;
  const rw = tw + 2 * margin;
  const rh = th + 2 * margin;
  const source = new Uint8Array(task.input);
  const pixels = new Float32Array(rw * rh * 3);
  for (let y = 0; y < rh; y++) {
    const sy = mirror(y0 + y, height);
    for (let x = 0; x < rw; x++) {
      const from = (sy * width + mirror(x0 + x, width)) * 3;
      const to = (y * rw + x) * 3;
      pixels[to] = source[from];
      pixels[to + 1] = source[from + 1];
      pixels[to + 2] = source[from + 2];
    }
  }
  // The slim and medium networks work on 0–255, the thick ones on 0–1.
  const unit = task.model === "thick" ? 255 : 1;
  const result = tf.tidy(() => {
    const input = tf.tensor4d(pixels, [1, rh, rw, 3]).div(unit);
    return (network.predict(input) as tf.Tensor).mul(unit).clipByValue(0, 255).round();
  });
  let data: Float32Array;
  try {
    data = (await result.data()) as Float32Array;
  } finally {
    result.dispose();
  }
  const outWidth = width * scale;
  const ow = rw * scale;
  const target = new Uint8Array(task.output);
  // Only the tile itself is written: the margin's pixels belong to the neighbouring tiles.
  for (let y = ty * scale; y < (ty + th) * scale; y++) {
    const row = (y - y0 * scale) * ow;
    const at = (y * outWidth + tx * scale) * 3;
    const from = (row + (tx - x0) * scale) * 3;
    target.set(data.subarray(from, from + tw * scale * 3), at);
  }
}
