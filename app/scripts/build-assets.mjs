// Renders the app's original SVG artwork (app/assets-src/**.svg) to the PNG paths the app loads
// (app/public/assets/**.png) and writes AssetManifest.json listing every asset path in sorted order.
// An SVG's width/height attributes give the PNG's pixel size; `data-scale="N"` on the root renders N× that.
import { createHash } from "node:crypto";
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const srcDir = path.join(appDir, "assets-src");
const outDir = path.join(appDir, "public", "assets");
const manifestOut = path.join(appDir, "public", "AssetManifest.json");
const manifestCopy = path.join(appDir, "src", "core", "collections", "asset-manifest.gen.json");
const stampFile = path.join(outDir, ".stamps.json");

async function walk(dir) {
  const out = [];
  let entries = [];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await walk(p)));
    else out.push(p);
  }
  return out;
}

// The installable app's icons, from the launcher icon.
async function installIcons() {
  const src = path.join(srcDir, "launcher_icon.svg");
  let svg;
  try {
    svg = await readFile(src);
  } catch {
    return;
  }
  const dir = path.join(appDir, "public", "icons");
  await mkdir(dir, { recursive: true });
  const render = (size) => sharp(svg, { density: 300 }).resize(size, size).png({ compressionLevel: 9 });
  // the page's own icon: small, it loads with the first screen
  await render(48).toFile(path.join(dir, "icon-48.png"));
  await render(192).toFile(path.join(dir, "icon-192.png"));
  await render(512).toFile(path.join(dir, "icon-512.png"));
  // maskable: full-bleed, the motif already sits inside the central safe zone
  await render(512).flatten({ background: "#8247ff" }).toFile(path.join(dir, "maskable-512.png"));
  await render(180).flatten({ background: "#8247ff" }).toFile(path.join(dir, "apple-touch-icon.png"));
}

// Pictures of the first screens, also written as AVIF and WebP: a fraction of the PNG's bytes on
// the link the entry script needs. Drawn ones are also served as their SVG, smaller still (about
// 1 KB compressed against 13-19 KB of AVIF) and sharp at any density. The catalogue keeps the PNG
// paths; the app offers the rest first.
const MODERN = [
  "images/splash_icon.png",
  "images/onboard_1.png",
  "images/onboard_2.png",
  "images/onboard_3.png",
];

async function modernForms() {
  await Promise.all(
    MODERN.map(async (rel) => {
      const png = path.join(outDir, rel);
      const made = (await stat(png)).mtimeMs;
      for (const [ext, encode] of [
        ["avif", (img) => img.avif({ quality: 55, effort: 6 })],
        ["webp", (img) => img.webp({ quality: 80, effort: 6 })],
      ]) {
        const out = png.replace(/\.png$/, `.${ext}`);
        const fresh = await stat(out).then(
          (s) => s.mtimeMs >= made,
          () => false,
        );
        if (!fresh) await encode(sharp(png)).toFile(out);
      }
      const svg = path.join(srcDir, rel.replace(/\.png$/, ".svg"));
      const drawn = await readFile(svg, "utf8").catch(() => null);
      if (drawn !== null) await writeFile(png.replace(/\.png$/, ".svg"), drawn);
    }),
  );
}

async function main() {
  await mkdir(outDir, { recursive: true });
  let stamps = {};
  try {
    stamps = JSON.parse(await readFile(stampFile, "utf8"));
  } catch {}
  const next = {};
  const sources = (await walk(srcDir)).filter((f) => f.endsWith(".svg") || /\.(png|jpe?g|webp)$/.test(f));
  let rendered = 0;
  await Promise.all(
    sources.map(async (src) => {
      const rel = path.relative(srcDir, src).split(path.sep).join("/");
      const isSvg = rel.endsWith(".svg");
      const outRel = isSvg ? rel.replace(/\.svg$/, ".png") : rel;
      const dest = path.join(outDir, outRel);
      const data = await readFile(src);
      const hash = createHash("sha1").update(data).digest("hex");
      next[outRel] = hash;
      if (stamps[outRel] === hash) {
        try {
          await stat(dest);
          return;
        } catch {}
      }
      await mkdir(path.dirname(dest), { recursive: true });
      if (isSvg) {
        const scale = Number(/data-scale="([\d.]+)"/.exec(data.toString("utf8"))?.[1] ?? 1);
        await sharp(data, { density: 72 * scale })
          .png({ compressionLevel: 9, palette: false })
          .toFile(dest);
      } else {
        await writeFile(dest, data);
      }
      rendered++;
    }),
  );
  await writeFile(stampFile, JSON.stringify(next));
  await modernForms();
  await installIcons();
  const keys = Object.keys(next)
    .map((k) => `assets/${k}`)
    .sort();
  const manifest = {};
  for (const k of keys) manifest[k] = [k];
  const json = JSON.stringify(manifest);
  await writeFile(manifestOut, json);
  await mkdir(path.dirname(manifestCopy), { recursive: true });
  await writeFile(manifestCopy, json);
  console.log(`assets: ${keys.length} in catalogue, ${rendered} rendered`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
