import { copyFileSync, mkdirSync } from "node:fs";
import { type BrowserContext, type CDPSession, expect, type Page, test } from "@playwright/test";
import { closeAdAndUpload, drawAndStartAd, jobIdOf, reachHome, topPage } from "./helpers";

// The app's service worker handles the pushes here.
test.use({ serviceWorkers: "allow" });
test.describe.configure({ timeout: 150_000 });

const start = "/?ads=appOpen:fail-load,interstitial:fail-load&adCountdown=2&adLoadMs=50";
// The notification screenshot is also copied here when set.
const shots = process.env.PUSH_SHOTS_DIR;

/** Draws, types the prompt, watches the rewarded ad and comes back home; gives the upload's request. */
async function generate(page: Page, prompt: string) {
  const ad = await drawAndStartAd(page, prompt);
  await page.clock.runFor(2500);
  const response = await closeAdAndUpload(page, ad.getByRole("button", { name: "Close" }));
  return { id: await jobIdOf(response), headers: await response.request().allHeaders() };
}

async function serverStatus(page: Page, id: string): Promise<number> {
  const r = await page.request.post("/api/v2/generate-image/status", { data: { ids: [id] } });
  return ((await r.json()) as { data: { items: Array<{ status: number }> } }).data.items[0]!.status;
}

/** Pushes to the app's service worker the way a push service would, through the DevTools protocol. */
async function pusher(context: BrowserContext, page: Page, origin: string) {
  const cdp: CDPSession = await context.newCDPSession(page);
  let registrationId: string | undefined;
  cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
    for (const r of registrations)
      if (!r.isDeleted && r.scopeURL === `${origin}/`) registrationId = r.registrationId;
  });
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrationId, { timeout: 20_000 }).toBeDefined();
  return (data: unknown) =>
    cdp.send("ServiceWorker.deliverPushMessage", {
      origin,
      registrationId: registrationId!,
      data: JSON.stringify(data),
    });
}

/** The worker caches the whole app before it activates: slow on a busy machine. */
async function workerActive(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.ready).active), {
      timeout: 60_000,
    })
    .toBe(true);
}

const notifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (await registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });

test("with the permission granted, the app subscribes with the backend's key and registers the subscription", async ({
  page,
  context,
}) => {
  await context.grantPermissions(["notifications"]);
  // This Chromium has no push service to subscribe at: stand in for the browser's part only.
  await page.addInitScript(() => {
    const w = window as unknown as { pushKeys: string[]; pushSub: unknown };
    w.pushKeys = [];
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options!.applicationServerKey as Uint8Array);
      w.pushKeys.push(
        btoa(String.fromCharCode(...key))
          .replace(/\+/g, "-")
          .replace(/\//g, "_")
          .replace(/=+$/, ""),
      );
      const json = {
        endpoint: "https://push.example/sub-1",
        expirationTime: null,
        keys: { p256dh: "BPk", auth: "au" },
      };
      w.pushSub = {
        options: { applicationServerKey: key.buffer },
        toJSON: () => json,
        unsubscribe: async () => true,
      };
      return w.pushSub as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => (w.pushSub as PushSubscription) ?? null;
  });
  const settings: { token: string; key?: string }[] = [];
  page.on("response", async (r) => {
    const url = new URL(r.url());
    if (url.pathname !== "/api/v2/setting") return;
    const body = (await r.json()) as { data: { vapid_public_key?: string } };
    settings.push({ token: url.searchParams.get("fcm_token") ?? "", key: body.data.vapid_public_key });
  });
  await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });

  // the second registration waits for the service worker, which caches the whole app first
  await expect.poll(() => settings.length, { timeout: 60_000 }).toBe(2);
  // first the start-up registration without a subscription, then again with it
  expect(settings[0]!.token).toBe("");
  expect(JSON.parse(settings[1]!.token)).toEqual({
    endpoint: "https://push.example/sub-1",
    expirationTime: null,
    keys: { p256dh: "BPk", auth: "au" },
  });
  expect(await page.evaluate(() => (window as unknown as { pushKeys: string[] }).pushKeys)).toEqual([
    settings[0]!.key,
  ]);
});

test("a push while the app is open refreshes the strip at once, without a notification", async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(["notifications"]);
  // without the live status stream, so that only the push can tell of the finished job
  await page.addInitScript(() => {
    delete (globalThis as { EventSource?: unknown }).EventSource;
  });
  await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
  await workerActive(page);

  const statusRequests: string[][] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/v2/generate-image/status") {
      statusRequests.push((r.postDataJSON() as { ids: string[] }).ids);
    }
  });
  const { id, headers } = await generate(page, "a lighthouse at dusk");
  // the upload says whose job it is, so the backend knows where to push
  expect(headers["x-device-id"]).toMatch(/^[0-9a-f-]{36}$/);
  expect(headers["accept-language"]).toBe("en");

  const tile = topPage(page).getByTestId("recent-strip").getByTestId("recent-item");
  await expect(tile).toHaveAttribute("data-finished", "false");
  await expect.poll(() => serverStatus(page, id), { timeout: 20_000 }).toBe(2);
  const before = statusRequests.length;

  // no time passes on the page's clock: only the push can make the strip change now
  const push = await pusher(context, page, new URL(baseURL!).origin);
  await push({ id, status: 2, text: "Your picture is ready" });
  await expect(tile).toHaveAttribute("data-finished", "true");
  await expect(tile.locator("img")).toHaveAttribute("src", /\/result\.png$/);
  expect(statusRequests.length).toBe(before + 1);
  expect(await notifications(page)).toEqual([]);
  await expect
    .poll(() => tile.locator("img").evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
    .toBe(true);
  // let the page's transitions finish for the picture (still far from the next poll)
  await page.clock.runFor(1000);
  const file = test.info().outputPath("foreground-refresh.png");
  await page.screenshot({ path: file });
  if (shots) {
    mkdirSync(shots, { recursive: true });
    copyFileSync(file, `${shots}/foreground-refresh.png`);
  }
});

test("a push while the app is in the background shows its text as a notification", async ({
  page,
  context,
  baseURL,
}) => {
  await context.grantPermissions(["notifications"]);
  await reachHome(page, start, { flags: { firstInstruction: true }, stars: 3 });
  await workerActive(page);
  const origin = new URL(baseURL!).origin;

  // the app's window goes away; another site's page stays in front
  const other = await context.newPage();
  await other.goto("about:blank");
  await page.close();
  const push = await pusher(context, other, origin);
  await push({ id: "7c9e6679-7425-40de-944b-e07fc1f90ae7", status: 2, text: "Your picture is ready" });

  const app = await context.newPage();
  await app.goto("/");
  await expect
    .poll(() => notifications(app), { timeout: 15_000 })
    .toEqual([
      { title: "Inkwhirl", body: "Your picture is ready", tag: "job-7c9e6679-7425-40de-944b-e07fc1f90ae7" },
    ]);

  // the service worker's notification list, drawn as the phone would show it
  const list = await notifications(app);
  await app.setContent(
    `<body style="margin:0;font-family:sans-serif;background:#1b1d24;color:#eee">
        <div style="padding:12px 16px;font-size:13px;opacity:.7">registration.getNotifications()</div>
        ${list
          .map(
            (
              n,
            ) => `<div style="margin:8px 12px;padding:12px 14px;border-radius:16px;background:#fff;color:#111;display:flex;gap:12px;align-items:center">
              <img src="${origin}/icons/icon-192.png" width="40" height="40" style="border-radius:10px">
              <div><div style="font-weight:700">${n.title}</div><div>${n.body}</div><div style="font-size:11px;opacity:.6">tag ${n.tag}</div></div>
            </div>`,
          )
          .join("")}
      </body>`,
  );
  await app.waitForLoadState("networkidle");
  const file = test.info().outputPath("notification.png");
  await app.screenshot({ path: file });
  if (shots) {
    mkdirSync(shots, { recursive: true });
    copyFileSync(file, `${shots}/notification.png`);
  }
});
