// Side by side: the same finger-drawn sketch on the drawing page of two builds (BENCH_REPOS=a,b),
// over a blank canvas and a template: wobbly lines that cross, a thick red pen, an eraser cut,
// undo and redo, then the upload. Compares the screenshots channel by channel at each step and
// the uploaded PNG byte for byte. Each move is handed over and given two frames before the
// next, so both builds paint the same pieces of each stroke (a free-running finger splits a
// stroke into pieces by timing, which no two runs share). The shot taken mid-stroke shows what
// the finger is drawing before it is lifted; the others what stays. Screenshots go to
// BENCH_SHOTS (a folder) when it is set. Prints figures; not a test.
//   BENCH_REPOS=/path/a,/path/b node_modules/.bin/tsx bench/drawing/same.mts
import { writeFileSync } from "node:fs";
import path from "node:path";
import { type CDPSession, chromium, type Page } from "@playwright/test";
import sharp from "sharp";
import { startBuiltApp } from "../built-app.ts";
import { handStrokes, load, openDrawing } from "./page.mts";

const repos = (process.env.BENCH_REPOS ?? "").split(",").filter((r) => r !== "");
if (repos.length !== 2) throw new Error("BENCH_REPOS=<before>,<after> names the two builds");
const firstPort = Number(process.env.BENCH_PORT ?? 48360);
const shots = process.env.BENCH_SHOTS;
const query = "?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=1&adLoadMs=50";

const wob = (i: number) => Math.sin(i * 0.7) * 1.5;
const line = (x0: number, y0: number, x1: number, y1: number, n = 30) => {
  const s: number[] = [];
  for (let i = 0; i <= n; i++)
    s.push(x0 + ((x1 - x0) * i) / n + wob(i), y0 + ((y1 - y0) * i) / n + wob(i + 3));
  return s;
};
const circle = (cx: number, cy: number, r: number) => {
  const s: number[] = [];
  for (let i = 0; i <= 60; i++)
    s.push(cx + Math.cos(i / 9.5) * (r + wob(i)), cy + Math.sin(i / 9.5) * (r + wob(i)));
  return s;
};
const frames = (page: Page) =>
  page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** One stroke, a move at a time; `held` runs with the finger down after move `holdAt`. */
async function stroke(
  page: Page,
  cdp: CDPSession,
  o: { x: number; y: number },
  s: number[],
  holdAt = -1,
  held: () => Promise<void> = async () => {},
) {
  const at = (i: number) => [{ x: o.x + s[i]!, y: o.y + s[i + 1]!, id: 1 }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(0) });
  await frames(page);
  for (let i = 2; i < s.length; i += 2) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: at(i) });
    await frames(page);
    if (i / 2 === holdAt) await held();
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await frames(page);
}

type Shots = Map<string, Buffer>;

async function sketch(repo: string, port: number, background: "blank" | "template"): Promise<Shots> {
  const out: Shots = new Map();
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
    args: ["--disable-gpu", "--no-first-run"],
  });
  try {
    const { page, cdp } = await openDrawing(browser, `http://127.0.0.1:${port}`, background, query);
    const top = page.locator('[data-route="DrawingRoute"][data-active="true"]');
    const box = (await top.getByTestId("painter-canvas").boundingBox())!;
    const o = { x: box.x, y: box.y };
    const shot = async (name: string) => {
      await frames(page);
      const png = await page.screenshot();
      out.set(name, png);
      if (shots) writeFileSync(path.join(shots, `${background}-${name}-${path.basename(repo)}.png`), png);
    };
    // a house of wobbly lines that meet and cross, its roof over the walls
    for (const s of [
      line(60, 200, 60, 300),
      line(50, 295, 210, 300),
      line(200, 305, 200, 190),
      line(45, 210, 130, 140),
      line(125, 138, 215, 215),
    ])
      await stroke(page, cdp, o, s);
    await top.getByRole("button", { name: "Red", exact: true }).click();
    await top.getByRole("button", { name: "Thick" }).click();
    // a thick red sun, and a loop that crosses the black walls, held down halfway
    await stroke(page, cdp, o, circle(260, 80, 30));
    await stroke(page, cdp, o, [...line(20, 250, 240, 240, 40), ...line(240, 240, 120, 160, 30)], 50, () =>
      shot("mid-stroke"),
    );
    for (const s of handStrokes(240, 320, 330).slice(0, 2)) await stroke(page, cdp, o, s);
    await shot("drawn");
    await top.getByRole("button", { name: "Eraser" }).click();
    await stroke(page, cdp, o, line(40, 250, 220, 255, 50));
    await shot("erased");
    await top.getByRole("button", { name: "Undo" }).click();
    await top.getByRole("button", { name: "Redo" }).click();
    await shot("undo-redo");

    await top.getByRole("textbox", { name: "Enter prompt" }).fill("a house in the sun");
    const answer = page.waitForResponse(
      (r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image",
    );
    await top.getByRole("button", { name: "Generator AI" }).click();
    const ad = page.locator('[data-house-ad="rewarded"]');
    await ad.getByText("Reward earned").waitFor({ timeout: 20_000 });
    await ad.getByRole("button", { name: "Close" }).click();
    // the sketch as the server stored it
    const id = ((await (await answer).json()) as { data: { id: string } }).data.id;
    const status = await page.request.post(`http://127.0.0.1:${port}/api/v2/generate-image/status`, {
      data: { ids: [id] },
    });
    const item = ((await status.json()) as { data: { items: { image_origin: string }[] } }).data.items[0]!;
    out.set(
      "upload",
      await (await page.request.get(new URL(item.image_origin, `http://127.0.0.1:${port}`).href)).body(),
    );
    return out;
  } finally {
    await browser.close();
  }
}

async function channelsDiffer(a: Buffer, b: Buffer): Promise<[number, number]> {
  const x = await sharp(a).raw().toBuffer();
  const y = await sharp(b).raw().toBuffer();
  if (x.length !== y.length) return [Number.POSITIVE_INFINITY, x.length];
  let n = 0;
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) n++;
  return [n, x.length];
}

const servers = [];
try {
  for (const [i, repo] of repos.entries()) servers.push(await startBuiltApp(repo, firstPort + i, "same"));
  for (const background of ["blank", "template"] as const) {
    const [a, b] = [
      await sketch(repos[0]!, firstPort, background),
      await sketch(repos[1]!, firstPort + 1, background),
    ];
    for (const [name, png] of a) {
      const other = b.get(name)!;
      const [n, of] = await channelsDiffer(png, other);
      const bytes = name === "upload" ? `; PNG bytes ${png.equals(other) ? "identical" : "differ"}` : "";
      console.log(`${background}, ${name}: ${n} of ${of} channel values differ${bytes}`);
    }
    console.log(`  load ${load()}`);
  }
} finally {
  for (const s of servers) s.kill("SIGTERM");
}
