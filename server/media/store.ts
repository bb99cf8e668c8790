// Where pictures live. Disk under the data folder by default; with STORAGE=s3 an S3-compatible bucket
// (./s3.ts) that every node shares. Keys are relative paths we make ourselves ("uploads/<name>",
// variants under "thumbs/<name>/"), the same in both stores.
import fs from "node:fs/promises";
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { Config } from "../config";

export interface StoredObject {
  data: Buffer;
  contentType: string;
}

export interface MediaStore {
  put(key: string, data: Buffer, contentType: string): Promise<void>;
  /** null when there is no such object. */
  get(key: string): Promise<StoredObject | null>;
  delete(key: string): Promise<void>;
  /** Releases connections, if the store holds any. */
  close?(): void | Promise<void>;
}

const KEY_RE = /^[a-z0-9_-]+(?:\/[a-z0-9_.-]+)*$/i;

export function checkKey(key: string): string {
  if (!KEY_RE.test(key) || key.split("/").some((p) => p === "." || p === "..")) throw new Error(`bad media key: ${key}`);
  return key;
}

const typeByExt: Record<string, string> = { ".jpg": "image/jpeg", ".png": "image/png", ".webp": "image/webp", ".gif": "image/gif" };

export function contentTypeOf(key: string): string {
  return typeByExt[path.extname(key).toLowerCase()] ?? "application/octet-stream";
}

export class DiskStore implements MediaStore {
  constructor(private readonly root: string) {}

  private file(key: string) {
    return path.join(this.root, ...checkKey(key).split("/"));
  }

  async put(key: string, data: Buffer): Promise<void> {
    const target = this.file(key);
    await fs.mkdir(path.dirname(target), { recursive: true });
    // write then rename, so a reader never sees half a picture
    const tmp = `${target}.${randomBytes(4).toString("hex")}.tmp`;
    await fs.writeFile(tmp, data);
    await fs.rename(tmp, target);
  }

  async get(key: string): Promise<StoredObject | null> {
    try {
      const data = await fs.readFile(this.file(key));
      return { data, contentType: contentTypeOf(key) };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT" || (err as NodeJS.ErrnoException).code === "EISDIR") return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }
}

const stores = new WeakMap<Config, Promise<MediaStore>>();

async function openStore(config: Config): Promise<MediaStore> {
  if (config.storage === "local") return new DiskStore(config.dataDir);
  // The S3 client is loaded only by deployments that use it.
  if (config.storage === "s3") return (await import("./s3")).s3StoreFromConfig(config);
  throw new Error(`unknown STORAGE: ${config.storage} (local or s3)`);
}

/** The store of this configuration, opened on first use. */
export function storeFor(config: Config): Promise<MediaStore> {
  let s = stores.get(config);
  if (!s) {
    s = openStore(config);
    stores.set(config, s);
    s.catch(() => stores.delete(config));
  }
  return s;
}

/** Closes the store of this configuration, if one was opened. */
export async function closeStore(config: Config): Promise<void> {
  const s = stores.get(config);
  stores.delete(config);
  await (await s?.catch(() => null))?.close?.();
}

/** Lets a deployment (or a test) put another store behind one configuration. */
export function useStore(config: Config, store: MediaStore): void {
  stores.set(config, Promise.resolve(store));
}
