// Short-lived shared answers for the room lists: what every caller sees alike (the home page's
// strips, a category page, a room's list entry) is built once and shared, for at most a second,
// and rebuilt at once when this node wrote something the lists show (server/db/writes.ts). Only
// the caller's own marks (subscribed, followed) are added per request. Concurrent callers of a
// missing answer share one build.
import type { Kysely } from "kysely";
import { listWriteVersion } from "../../db/writes";

/** How long a shared answer may be served before it is built again. */
export const SNAPSHOT_MS = 1000;

interface Held<T> {
  version: number;
  /** The window of SNAPSHOT_MS it was built in. */
  window: number;
  value: Promise<T>;
  /** The value once built: read without waiting for a promise. */
  built?: { value: T };
}

/** Keeps `held` with its value once built, for the readers that come after. */
function noteBuilt<T>(held: Held<T>): void {
  held.value.then(
    (value) => void (held.built = { value }),
    () => undefined,
  );
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const stores = new WeakMap<Kysely<any>, Map<string, Map<string | number, Held<unknown>>>>();

/**
 * Answers are fresh for the window of SNAPSHOT_MS they were built in, not for SNAPSHOT_MS from
 * their own build: the entries of a list (a room's entry among many callers' lists) then go stale
 * together and are built again together, once a window, rather than a few at a time on nearly
 * every request. None is older than SNAPSHOT_MS.
 */
const windowNow = () => Math.floor(performance.now() / SNAPSHOT_MS);

// eslint-disable-next-line @typescript-eslint/no-explicit-any
function storeOf(db: Kysely<any>, namespace: string): Map<string | number, Held<unknown>> {
  let byNamespace = stores.get(db);
  if (!byNamespace) stores.set(db, (byNamespace = new Map()));
  let store = byNamespace.get(namespace);
  if (!store) byNamespace.set(namespace, (store = new Map()));
  return store;
}

/** Keeps the store bounded: the oldest answers go first. */
function trim(store: Map<string | number, Held<unknown>>, max: number): void {
  while (store.size > max) store.delete(store.keys().next().value!);
}

/** The shared answer under `key`, built by `build` when missing, older than a second or outdated by a write. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function shared<T>(db: Kysely<any>, key: string, build: () => Promise<T>, max = 500): Promise<T> {
  const version = listWriteVersion(db);
  if (version === undefined) return build();
  const store = storeOf(db, "");
  const held = store.get(key) as Held<T> | undefined;
  const window = windowNow();
  if (held && held.version === version && held.window === window) return held.value;
  const value = build();
  const entry: Held<T> = { version, window, value };
  store.delete(key);
  store.set(key, entry);
  trim(store, max);
  // a failed build is not kept: the next caller tries again
  value.catch(() => {
    if (store.get(key) === entry) store.delete(key);
  });
  return value;
}

/**
 * Shared answers for many keys at once: the ones held and fresh come from the store, the rest
 * are built together by `build` (which answers them by key) and kept one by one.
 */
export async function sharedMany<T>(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  prefix: string,
  keys: number[],
  build: (missing: number[]) => Promise<Map<number, T>>,
  max = 5000,
): Promise<Map<number, T>> {
  const version = listWriteVersion(db);
  if (version === undefined) return build(keys);
  const store = storeOf(db, prefix);
  const out = new Map<number, T>();
  const waiting: Promise<void>[] = [];
  const missing: number[] = [];
  const window = windowNow();
  for (const k of new Set(keys)) {
    const held = store.get(k) as Held<T> | undefined;
    if (held && held.version === version && held.window === window) {
      if (held.built) out.set(k, held.built.value);
      else waiting.push(held.value.then((v) => void out.set(k, v)));
    } else missing.push(k);
  }
  if (missing.length > 0) {
    const built = build(missing);
    for (const key of missing) {
      const entry: Held<T> = { version, window, value: built.then((m) => m.get(key) as T) };
      noteBuilt(entry);
      store.delete(key);
      store.set(key, entry);
      entry.value.catch(() => {
        if (store.get(key) === entry) store.delete(key);
      });
    }
    trim(store, max);
    const m = await built;
    for (const k of missing) if (m.has(k)) out.set(k, m.get(k) as T);
  }
  if (waiting.length > 0) await Promise.all(waiting);
  return out;
}
