import type { Page } from "@playwright/test";

/**
 * Reads or replaces one of the app's encrypted records (by default "preferences") the way a damaged or foreign
 * write would leave it (`patch` replaces fields): through the page's own IndexedDB and WebCrypto, with the secure
 * storage's (usable, not extractable) wrapping key. Gives the record before the change.
 */
export async function rewriteStoredRecord(
  page: Page,
  patch: Record<string, unknown> | null,
  record = "preferences",
): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    async ({ patch, record }) => {
      const open = (name: string) =>
        new Promise<IDBDatabase>((resolve, reject) => {
          const r = indexedDB.open(name);
          r.onsuccess = () => resolve(r.result);
          r.onerror = () => reject(r.error);
        });
      const get = <T>(db: IDBDatabase, store: string, key: string) =>
        new Promise<T>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).get(key);
          r.onsuccess = () => resolve(r.result as T);
          r.onerror = () => reject(r.error);
        });
      const secure = await open("inkwhirl-secure");
      const wrapping = await get<CryptoKey>(secure, "keys", "wrapping");
      const secret = async (key: string) => {
        const e = await get<{ iv: Uint8Array; data: ArrayBuffer }>(secure, "entries", key);
        const plain = await crypto.subtle.decrypt(
          {
            name: "AES-GCM",
            iv: e.iv as BufferSource,
            additionalData: new TextEncoder().encode(`inkwhirl-secure:${key}`),
          },
          wrapping,
          e.data,
        );
        return new TextDecoder().decode(plain);
      };
      const boxName = await secret("Inkwhirl_box_name");
      const keyText = await secret(`Inkwhirl_box_${boxName}`);
      secure.close();
      const raw = Uint8Array.from(atob(keyText.replace(/-/g, "+").replace(/_/g, "/")), (c) =>
        c.charCodeAt(0),
      );
      const key = await crypto.subtle.importKey("raw", raw, { name: "AES-CBC" }, false, [
        "encrypt",
        "decrypt",
      ]);

      const support = await open("inkwhirl-support");
      const frame = await get<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(support, boxName, record);
      let before: Record<string, unknown> | null = null;
      if (frame) {
        const plain = new Uint8Array(
          await crypto.subtle.decrypt({ name: "AES-CBC", iv: frame.iv as BufferSource }, key, frame.data),
        );
        before = JSON.parse(new TextDecoder().decode(plain.subarray(32)));
      }
      if (patch) {
        const body = new TextEncoder().encode(JSON.stringify({ ...before, ...patch }));
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
        const sealed = new Uint8Array(32 + body.length);
        sealed.set(digest, 0);
        sealed.set(body, 32);
        const iv = crypto.getRandomValues(new Uint8Array(16));
        const data = await crypto.subtle.encrypt({ name: "AES-CBC", iv }, key, sealed);
        await new Promise<void>((resolve, reject) => {
          const tx = support.transaction(boxName, "readwrite");
          tx.objectStore(boxName).put({ v: 1, iv, data }, record);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      support.close();
      return before;
    },
    { patch, record },
  );
}
