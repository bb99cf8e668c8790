// Key-value storage. Texts are kept as they are (other code and tools may read localStorage
// directly, e.g. "token"); any other value is kept as tagged JSON so it reads back with its type.

export interface StorageDriver {
  get(key: string): string | null;
  set(key: string, raw: string): void;
  remove(key: string): void;
  clear(): void;
  keys(): string[];
}

const JSON_TAG = "\u0001json:";

function memoryDriver(): StorageDriver {
  const map = new Map<string, string>();
  return {
    get: (k) => (map.has(k) ? (map.get(k) as string) : null),
    set: (k, v) => void map.set(k, v),
    remove: (k) => void map.delete(k),
    clear: () => map.clear(),
    keys: () => [...map.keys()],
  };
}

function browserDriver(): StorageDriver {
  try {
    const ls = window.localStorage;
    const probe = "__probe__";
    ls.setItem(probe, "1");
    ls.removeItem(probe);
    return {
      get: (k) => ls.getItem(k),
      set: (k, v) => ls.setItem(k, v),
      remove: (k) => ls.removeItem(k),
      clear: () => ls.clear(),
      keys: () => Object.keys(ls),
    };
  } catch {
    // Private modes without storage: keep the session for this run at least.
    return memoryDriver();
  }
}

let driver: StorageDriver | null = null;
function current(): StorageDriver {
  return (driver ??= browserDriver());
}

export function useStorageDriver(next: StorageDriver): void {
  driver = next;
}
export { memoryDriver as createMemoryStorage };

/** The stored value, or "" when the key is absent (as pages expect for "openid", "phone"). */
export function getStorageSync<T = any>(key: string): T {
  const raw = current().get(key);
  if (raw === null) return "" as T;
  if (raw.startsWith(JSON_TAG)) {
    try {
      return JSON.parse(raw.slice(JSON_TAG.length)) as T;
    } catch {
      return "" as T;
    }
  }
  return raw as T;
}

export function setStorageSync(key: string, value: unknown): void {
  if (typeof value === "string") current().set(key, value);
  else current().set(key, JSON_TAG + JSON.stringify(value));
}

export function removeStorageSync(key: string): void {
  current().remove(key);
}

export function clearStorageSync(): void {
  current().clear();
}

export function getStorageInfoSync(): { keys: string[] } {
  return { keys: current().keys() };
}
