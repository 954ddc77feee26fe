/** Plain, synchronous key-value preferences (flags and counters). */
export interface SharedPreferencesPort {
  /**
   * The getters answer null both for a missing key and for a value of another type, so a caller
   * can't tell the two apart.
   */
  getBool(key: string): boolean | null;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): number | null;
  setInt(key: string, value: number): Promise<void>;
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

type RawStore = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const PREFIX = "inkwhirl.";

/**
 * Values are kept as JSON text under a prefixed key: setInt("n", 3) stores "3" under "inkwhirl.n".
 */
export function createSharedPreferences(raw: RawStore): SharedPreferencesPort {
  const read = (key: string): unknown => {
    const text = raw.getItem(PREFIX + key);
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      // Text that isn't valid JSON reads like a missing key instead of throwing at the caller.
      return null;
    }
  };
  // Being async, it turns an error thrown by setItem, such as a full quota, into a rejected
  // promise.
  const write = async (key: string, value: unknown) => raw.setItem(PREFIX + key, JSON.stringify(value));
  return {
    getBool: (key) => {
      const v = read(key);
      return typeof v === "boolean" ? v : null;
    },
    setBool: write,
    getInt: (key) => {
      const v = read(key);
      // A stored 2.5 or "3" reads as null; nothing is rounded or converted.
      return typeof v === "number" && Number.isInteger(v) ? v : null;
    },
    setInt: write,
    getString: (key) => {
      const v = read(key);
      return typeof v === "string" ? v : null;
    },
    setString: write,
    remove: async (key) => raw.removeItem(PREFIX + key),
  };
}

export function memoryStorage(): RawStore {
  const map = new Map<string, string>();
  return {
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

export function webSharedPreferences(): SharedPreferencesPort {
  try {
    // Merely touching localStorage can throw when the browser blocks storage, so even the typeof
    // check has to be inside the try.
    if (typeof localStorage !== "undefined") return createSharedPreferences(localStorage);
  } catch {
    // storage disabled: fall back to memory for this run
  }
  return createSharedPreferences(memoryStorage());
}
