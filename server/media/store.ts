// Where pictures live. Disk under the data folder by default; an S3-compatible store implements the
// same three calls. Keys are relative paths we make ourselves ("uploads/<name>", variants below it).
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
}

const KEY_RE = /^[a-z0-9_-]+(?:\/[a-z0-9_.-]+)*$/i;

function checkKey(key: string): string {
  if (!KEY_RE.test(key) || key.split("/").some((p) => p === "." || p === "..")) throw new Error(`bad media key: ${key}`);
  return key;
}

const typeByExt: Record<string, string> = { ".jpg": "image/jpeg", ".png": "image/png", ".webp": "image/webp", ".gif": "image/gif" };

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
      return { data, contentType: typeByExt[path.extname(key).toLowerCase()] ?? "application/octet-stream" };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT" || (err as NodeJS.ErrnoException).code === "EISDIR") return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.file(key), { force: true });
  }
}

const stores = new WeakMap<Config, MediaStore>();

export function storeFor(config: Config): MediaStore {
  let s = stores.get(config);
  if (!s) stores.set(config, (s = new DiskStore(config.dataDir)));
  return s;
}

/** Lets a deployment (or a test) put another store behind one configuration. */
export function useStore(config: Config, store: MediaStore): void {
  stores.set(config, store);
}
