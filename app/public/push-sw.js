// Push handling of the app's service worker (imported by the generated sw.js).
// A push while a window of the app is visible only tells the windows; otherwise it shows a
// notification, and a tap on it brings a window of the app forward.
const APP_NAME = "Inkwhirl";

function readPush(event) {
  if (!event.data) return {};
  try {
    const value = event.data.json();
    return value && typeof value === "object" ? value : {};
  } catch {
    return { text: event.data.text() };
  }
}

// Our backend pushes {id, status, text}; the vendor's messaging service pushes
// {notification: {title, body}, data: {...}, from, ...}. Both become one flat data map.
function flatten(push) {
  const isObject = (v) => v !== null && typeof v === "object";
  if (!isObject(push.data) && !isObject(push.notification)) return push;
  const data = isObject(push.data) ? push.data : {};
  const notification = isObject(push.notification) ? push.notification : {};
  const flat = { ...data };
  const title = notification.title ?? data.title;
  const text = notification.body ?? data.text ?? data.body;
  if (typeof title === "string") flat.title = title;
  if (typeof text === "string") flat.text = text;
  return flat;
}

function appWindows() {
  return self.clients.matchAll({ type: "window", includeUncontrolled: true });
}

self.addEventListener("push", (event) => {
  const data = flatten(readPush(event));
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      if (windows.some((w) => w.visibilityState === "visible")) {
        for (const w of windows) w.postMessage({ messageType: "push-received", data });
        return;
      }
      await self.registration.showNotification(typeof data.title === "string" ? data.title : APP_NAME, {
        body: typeof data.text === "string" ? data.text : "",
        icon: "/icons/icon-192.png",
        badge: "/icons/icon-192.png",
        // one notification per job: a later push about it replaces the earlier one
        tag: typeof data.id === "string" ? `job-${data.id}` : undefined,
        data,
      });
    })(),
  );
});

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const data = event.notification.data ?? {};
  event.waitUntil(
    (async () => {
      const windows = await appWindows();
      const target = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === "visible") ?? windows[0];
      if (!target) {
        // a fresh start fetches the recent creations anyway
        await self.clients.openWindow("/");
        return;
      }
      target.postMessage({ messageType: "notification-clicked", data });
      await target.focus().catch(() => undefined);
    })(),
  );
});
