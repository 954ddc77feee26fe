/** The app's own packaged files (the asset catalogue and the pictures beside it). */
export interface AssetBundlePort {
  loadString(path: string): Promise<string>;
}

/** Served with the app; gives up after `timeoutMs` so a stalled request can't hold start-up. */
export function webAssetBundle(timeoutMs = 15_000): AssetBundlePort {
  return {
    async loadString(path) {
      const base = import.meta.env?.BASE_URL ?? "/";
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), timeoutMs);
      try {
        const response = await fetch(`${base}${path}`, { signal: controller.signal });
        if (!response.ok) throw new Error(`${path} could not be loaded (HTTP ${response.status})`);
        return await response.text();
      } catch (e) {
        if (controller.signal.aborted) throw new Error(`${path} could not be loaded (no answer)`);
        if (e instanceof TypeError) throw new Error(`${path} could not be loaded (${e.message})`);
        throw e;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/** Local default and tests: files given up front. */
export function memoryAssetBundle(files: Readonly<Record<string, string>>): AssetBundlePort {
  return {
    async loadString(path) {
      const text = files[path];
      if (text === undefined) throw new Error(`${path} could not be loaded (missing)`);
      return text;
    },
  };
}

/**
 * Files packaged into the app's code (the catalogue, which start-up needs before the first
 * screen: no network round trip for it); everything else from `fallback`.
 */
export function packagedAssetBundle(
  packaged: Readonly<Record<string, string>>,
  fallback: AssetBundlePort,
): AssetBundlePort {
  return {
    loadString: (path) => (path in packaged ? Promise.resolve(packaged[path]!) : fallback.loadString(path)),
  };
}
