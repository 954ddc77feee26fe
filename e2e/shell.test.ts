/*
 * Tests the shell around the app's pages: where a cold start lands, how the theme mode changes the
 * background, and whether sizes in design units hold when the browser enforces a larger minimum
 * font. The last test starts Chromium itself, once with a plain profile and once with a changed
 * one, and compares what it measures in both.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium, expect, test } from "@playwright/test";
import { topRouteName } from "./helpers";

test("cold start begins at /splash whatever the address", async ({ page }) => {
  await page.goto("/main");
  // Polled because the app changes the address itself after the page has loaded.
  await expect.poll(() => page.evaluate(() => location.pathname)).toBe("/splash");
  expect(await topRouteName(page)).toBe("SplashRoute");
});

test("switching the theme mode to dark changes the page background", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  const frame = page.locator(".app-theme");
  await expect(frame).toBeVisible();
  const bg = () => frame.evaluate((el) => getComputedStyle(el).backgroundColor);
  // The light colour is checked first, so that black further down proves a change.
  expect(await bg()).toBe("rgb(243, 244, 249)");
  await page.evaluate(() =>
    (globalThis as unknown as { inkwhirl: { setThemeMode(m: string): void } }).inkwhirl.setThemeMode("dark"),
  );
  // the change animates over 200 ms
  await page.clock.runFor(400);
  await expect.poll(bg).toBe("rgb(0, 0, 0)");
});

test("a raised minimum font size leaves design-unit sizes alone", async ({ baseURL }) => {
  // `null` measures an untouched profile. A number is written to the profile's preferences before
  // the launch, since Chromium reads them as it starts; each call has its own new folder, so
  // nothing carries over.
  const measure = async (minimumFontSize: number | null) => {
    const dir = mkdtempSync(path.join(tmpdir(), "inkwhirl-profile-"));
    if (minimumFontSize) {
      mkdirSync(path.join(dir, "Default"), { recursive: true });
      writeFileSync(
        path.join(dir, "Default", "Preferences"),
        JSON.stringify({
          webkit: {
            webprefs: { minimum_font_size: minimumFontSize, minimum_logical_font_size: minimumFontSize },
          },
        }),
      );
    }
    const ctx = await chromium.launchPersistentContext(dir, {
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
      viewport: { width: 360, height: 800 },
      hasTouch: true,
      isMobile: true,
      args: [
        "--disable-gpu",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    });
    try {
      const page = ctx.pages()[0] ?? (await ctx.newPage());
      await page.goto(`${baseURL}/`);
      await page.locator(".app-theme").waitFor();
      return await page.evaluate(() => {
        // The probes go inside the frame so that they inherit its `--w`, `--h` and `--sp` values.
        const frame = document.querySelector(".app-frame") as HTMLElement;
        const probe = document.createElement("div");
        probe.style.cssText =
          "position:absolute;width:calc(var(--w) * 77);height:calc(var(--h) * 77);font-size:calc(var(--sp) * 10)";
        probe.textContent = "x";
        frame.appendChild(probe);
        const r = probe.getBoundingClientRect();
        const small = document.createElement("span");
        // 8 px lies below the raised minimum of 20, so its computed size shows whether the
        // preference took effect.
        small.style.fontSize = "8px";
        small.textContent = "x";
        frame.appendChild(small);
        return {
          w: r.width,
          h: r.height,
          unit: getComputedStyle(frame).getPropertyValue("--w"),
          smallFont: getComputedStyle(small).fontSize,
        };
      });
    } finally {
      // Runs even when a measurement throws, so no browser is left open.
      await ctx.close();
    }
  };
  const normal = await measure(null);
  const raised = await measure(20);
  // the preference really applied (text got bigger) …
  expect(Number.parseFloat(raised.smallFont)).toBeGreaterThan(Number.parseFloat(normal.smallFont));
  // … but boxes sized in design units did not move
  expect(raised.w).toBeCloseTo(normal.w, 5);
  expect(raised.h).toBeCloseTo(normal.h, 5);
  expect(raised.unit).toBe(normal.unit);
  // With 0 digits the width may be off by less than 0.5, so at this 360 px viewport a unit is
  // about one pixel. The comparisons above use 5 digits and allow next to no drift.
  expect(normal.w).toBeCloseTo(77, 0);
});
