import type { Page } from "@playwright/test";

/** Shared-preference flags as the app stores them (JSON values under the "inkwhirl." prefix). */
export async function presetFlags(
  page: Page,
  flags: Record<string, boolean | number | string>,
): Promise<void> {
  await page.addInitScript((f) => {
    for (const [k, v] of Object.entries(f)) localStorage.setItem(`inkwhirl.${k}`, JSON.stringify(v));
  }, flags);
}

/** The route on top of the stack (each page carries data-route; hidden pages are inert). */
export function topPage(page: Page) {
  return page.locator('[data-route][data-active="true"]');
}

export async function topRouteName(page: Page): Promise<string | null> {
  return topPage(page).getAttribute("data-route");
}
