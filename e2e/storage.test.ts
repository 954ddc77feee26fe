/*
 * Checks what the app keeps in the browser: preferences must survive a reload and apply from the
 * first frame, no readable copy of them may lie in IndexedDB or localStorage, and a browser
 * without IndexedDB must get an error screen that Retry can leave. The first test changes settings
 * through the `inkwhirl` global, waits for the write, reloads and then searches the raw stored
 * text.
 */
import { expect, type Page, test } from "@playwright/test";

type Handle = {
  inkwhirl: { setThemeMode(m: string): void; setLocale(lc: string, cc?: string | null): void };
};

/** Every value in every object store of every IndexedDB database of the page, as text. */
async function rawIndexedDb(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Flattens a value into text that can be searched, keys included: `{a: "x"}` gives `a:x`.
    // Binary data is handled before plain objects, because an ArrayBuffer has no entries and would
    // come out empty. With latin1 each byte becomes one character, so plain words inside binary
    // data would still be found.
    const text = (v: unknown): string => {
      if (v instanceof ArrayBuffer) return new TextDecoder("latin1").decode(new Uint8Array(v));
      if (ArrayBuffer.isView(v)) return new TextDecoder("latin1").decode(new Uint8Array(v.buffer));
      if (typeof v === "string") return v;
      if (v && typeof v === "object")
        return Object.entries(v)
          .map(([k, x]) => `${k}:${text(x)}`)
          .join("|");
      return String(v);
    };
    const out: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version number, which takes the existing one and so starts no upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => resolve(r.result);
        });
        // The test's pattern for the box name relies on this `database/store: ` form.
        out.push(`${info.name}/${name}: ${all.map(text).join(" ; ")}`);
      }
      // A connection left open could block the app from upgrading or deleting the database later.
      db.close();
    }
    return out.join("\n");
  });
}

const theme = (page: Page) => page.locator(".app-theme");

test("preferences come back after a reload, and the disk holds no plaintext of them", async ({ page }) => {
  await page.clock.install();
  await page.goto("/");
  await expect(theme(page)).toHaveAttribute("data-brightness", "light");
  await page.evaluate(() => {
    const h = (globalThis as unknown as Handle).inkwhirl;
    h.setLocale("de", "DE");
    h.setThemeMode("dark");
  });
  await expect(theme(page)).toHaveAttribute("data-brightness", "dark");
  // the write is behind the change: wait until it is on disk
  await expect.poll(async () => (await rawIndexedDb(page)).includes("Configs.appName-")).toBe(true);

  // record the brightness the very first frame shows: no light flash before the stored theme
  await page.addInitScript(() => {
    // Added after the first load, so it takes effect only at the reload. It watches the whole
    // document because `.app-theme` does not exist yet, and notes a value only when it differs
    // from the last: a light flash would give ["light", "dark"] and fail the test.
    const seen: string[] = [];
    (globalThis as unknown as { seenBrightness: string[] }).seenBrightness = seen;
    new MutationObserver(() => {
      const el = document.querySelector(".app-theme");
      const b = el?.getAttribute("data-brightness");
      if (b && seen.at(-1) !== b) seen.push(b);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  await page.reload();
  await expect(theme(page)).toHaveAttribute("data-brightness", "dark");
  expect(
    await page.evaluate(() => (globalThis as unknown as { seenBrightness: string[] }).seenBrightness),
  ).toEqual(["dark"]);
  expect(await page.evaluate(() => document.documentElement.lang)).toBe("de-DE");
  // past the splash: the language screen, in German and dark
  await page.clock.runFor(1000);
  const ad = page.getByRole("dialog", { name: "Advertisement" });
  await expect(ad).toBeVisible();
  await ad.getByRole("button", { name: "Close" }).click();
  await expect(page.locator('[data-route="LanguageRoute"][data-active="true"]')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  // `runFor` moves the page's timers on, while the wait after it is real time for the browser to
  // paint before the screenshot.
  await page.clock.runFor(2000);
  await page.waitForTimeout(300);
  await page.screenshot({ path: test.info().outputPath("storage-dark-after-reload.png") });

  // Read after the reload has shown the stored settings, so they are known to be on disk. The
  // match on the box name comes first, as the searches for absent words would also pass on an
  // empty store.
  const raw = await rawIndexedDb(page);
  // the box exists (its name is not secret), its record doesn't show
  expect(raw).toMatch(/inkwhirl-support\/Configs\.appName-[0-9a-f-]{36}: /);
  for (const plain of ["themeMode", "dark", "languageCode", "generalImageIds", "checkUpdate"]) {
    expect(raw).not.toContain(plain);
  }
  // the secrets aren't in the plain store either
  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // The JSON holds both keys and values of localStorage, so either would be found.
  expect(local).not.toContain("Inkwhirl_box_");
  expect(local).not.toContain("themeMode");
});

test("without IndexedDB, start-up shows the error screen with a clear message; Retry starts once it's back", async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { realIndexedDB: IDBFactory };
    // The real factory is kept aside for the second half of the test, and `configurable` lets the
    // property be defined again there.
    w.realIndexedDB = window.indexedDB;
    Object.defineProperty(window, "indexedDB", { value: undefined, configurable: true });
  });
  await page.goto("/");
  const alert = page.getByRole("alert");
  await expect(alert).toContainText("The app couldn't start.");
  await expect(alert).toContainText("Local storage is not available");
  await page.screenshot({ path: test.info().outputPath("storage-no-indexeddb.png") });

  // Put back in the running page, because a reload would run the init script again and hide it
  // once more. Retry therefore has to look for IndexedDB anew.
  await page.evaluate(() => {
    const w = window as unknown as { realIndexedDB: IDBFactory };
    Object.defineProperty(window, "indexedDB", { value: w.realIndexedDB, configurable: true });
  });
  await page.getByRole("button", { name: "Retry" }).click();
  await expect(page.locator('[data-route="SplashRoute"][data-active="true"]')).toBeVisible();
  await expect(alert).toHaveCount(0);
});
