// Pictures shared into the installed app (the manifest's share_target), taken by the service
// worker: the POST never reaches the network. The picture waits in a cache of its own until the
// app's home page picks it up and opens the drawing page with it.
const SHARE_CACHE = "inkwhirl-share";
const SHARE_KEY = "/shared-picture";
const SHARE_MAX_BYTES = 20 * 1024 * 1024;
const SHARE_TYPES = ["image/png", "image/jpeg", "image/webp", "image/gif"];

/** The picture's type from its first bytes; a file's own claim is not trusted. */
function sniff(bytes) {
  const at = (sig, from = 0) => sig.every((b, i) => bytes[from + i] === b);
  if (at([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (at([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (at([0x47, 0x49, 0x46, 0x38])) return "image/gif";
  if (at([0x52, 0x49, 0x46, 0x46]) && at([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return null;
}

/** Leaves word for the app that a share came but could not be kept. */
async function refuse() {
  try {
    const cache = await caches.open(SHARE_CACHE);
    await cache.put(SHARE_KEY, new Response("", { headers: { "x-share-failed": "1" } }));
  } catch {
    // the app simply opens without it
  }
  return Response.redirect("/?share=failed", 303);
}

async function takeShare(request) {
  try {
    const form = await request.formData();
    const file = form.getAll("image").find((f) => typeof f === "object" && f !== null && "arrayBuffer" in f);
    if (!file || file.size === 0 || file.size > SHARE_MAX_BYTES) return refuse();
    const bytes = new Uint8Array(await file.arrayBuffer());
    const type = sniff(bytes);
    if (!type || !SHARE_TYPES.includes(type)) return refuse();
    const cache = await caches.open(SHARE_CACHE);
    await cache.put(
      SHARE_KEY,
      new Response(bytes, { headers: { "content-type": type, "x-shared-name": encodeURIComponent(file.name || "") } }),
    );
    return Response.redirect("/?share=1", 303);
  } catch {
    return refuse();
  }
}

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== "POST" || url.origin !== self.location.origin || url.pathname !== "/share-target") return;
  event.respondWith(takeShare(event.request));
});
