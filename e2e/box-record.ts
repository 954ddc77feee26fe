import type { Page } from "@playwright/test";

/**
 * Reads or replaces one of the app's encrypted records (by default "preferences") the way a damaged or foreign
 * write would leave it (`patch` replaces fields): through the page's own IndexedDB and WebCrypto, with the secure
 * storage's (usable, not extractable) wrapping key. A record has two slots ("<name>" and "<name>~2"), each sealing
 * `{ s: sequence, v: value }`; the newest readable one is the record, a write goes to the other one, one further on.
 * `flip` instead flips one bit of the newest slot as it lies on disk. Gives the record before the change.
 */
export async function rewriteStoredRecord(
  page: Page,
  patch: Record<string, unknown> | null,
  record = "preferences",
  options: { flip?: boolean } = {},
): Promise<Record<string, unknown> | null> {
  return page.evaluate(
    async ({ patch, record, flip }) => {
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

      type Frame = { v: number; iv: Uint8Array; data: ArrayBuffer };
      const support = await open("inkwhirl-support");
      const slots = [record, `${record}~2`];
      let newest: { slot: string; seq: number; value: Record<string, unknown>; frame: Frame } | null = null;
      for (const slot of slots) {
        const frame = await get<Frame | undefined>(support, boxName, slot);
        if (!frame) continue;
        try {
          const plain = new Uint8Array(
            await crypto.subtle.decrypt({ name: "AES-CBC", iv: frame.iv as BufferSource }, key, frame.data),
          );
          const body = plain.subarray(32);
          const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
          if (!digest.every((b, i) => b === plain[i])) continue;
          const parsed = JSON.parse(new TextDecoder().decode(body));
          const seq = frame.v === 2 ? (parsed.s as number) : 0;
          const value = frame.v === 2 ? parsed.v : parsed;
          if (!newest || seq > newest.seq) newest = { slot, seq, value, frame };
        } catch {
          // a slot that doesn't open is not the record
        }
      }
      const put = (slot: string, frame: Frame) =>
        new Promise<void>((resolve, reject) => {
          const tx = support.transaction(boxName, "readwrite");
          tx.objectStore(boxName).put(frame, slot);
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      if (flip && newest) {
        const data = new Uint8Array(newest.frame.data).slice();
        data[data.length - 40]! ^= 0x04;
        await put(newest.slot, { ...newest.frame, data: data.buffer });
      } else if (patch) {
        const seq = (newest?.seq ?? 0) + 1;
        const slot = newest?.slot === record ? `${record}~2` : record;
        const body = new TextEncoder().encode(JSON.stringify({ s: seq, v: { ...newest?.value, ...patch } }));
        const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", body));
        const sealed = new Uint8Array(32 + body.length);
        sealed.set(digest, 0);
        sealed.set(body, 32);
        const iv = crypto.getRandomValues(new Uint8Array(16));
        const data = await crypto.subtle.encrypt({ name: "AES-CBC", iv }, key, sealed);
        await put(slot, { v: 2, iv, data });
      }
      support.close();
      return newest?.value ?? null;
    },
    { patch, record, flip: options.flip ?? false },
  );
}
