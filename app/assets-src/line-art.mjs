// Writes the line-art SVGs (category pictures and drawing templates) from the drawings in
// line-art/*.mjs, so every picture shares one frame, stroke colour and stroke width.
// Run: node app/assets-src/line-art.mjs  (then app/scripts/build-assets.mjs renders them)
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));
const groups = {
  "categories/kids": "kids",
  "categories/aesthetics": "aesthetics",
  "categories/animals": "animals",
  "categories/anime": "anime",
  "categories/chibi": "chibi",
  "categories/nature": "nature",
  "categories/sport": "sport",
  "categories/food": "food",
  "categories/noel": "noel",
  "categories/halloween": "halloween",
  templates: "templates",
};

const frame = (body) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600" viewBox="0 0 600 600">
<rect width="600" height="600" fill="#fff"/>
<g fill="none" stroke="#222" stroke-width="9" stroke-linecap="round" stroke-linejoin="round">
${body.trim()}
</g>
</svg>
`;

const only = process.argv[2];
for (const [dir, mod] of Object.entries(groups)) {
  if (only && only !== mod) continue;
  const { default: drawings } = await import(`./line-art/${mod}.mjs`);
  await mkdir(path.join(here, dir), { recursive: true });
  // Templates are named 1.svg…; category pictures 01.svg…
  const name = (i) => (dir === "templates" ? `${i + 1}` : String(i + 1).padStart(2, "0"));
  await Promise.all(drawings.map((d, i) => writeFile(path.join(here, dir, `${name(i)}.svg`), frame(d))));
  console.log(`${dir}: ${drawings.length}`);
}
