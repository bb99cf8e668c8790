// A local S3-compatible server for tests (s3rver on a free port, a temporary folder, one bucket),
// and the settings that point the app at it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import S3rver from "s3rver";
import type { Config } from "../config";

export interface TestS3 {
  endpoint: string;
  bucket: string;
  /** The settings as environment variables (for server processes). */
  env: Record<string, string>;
  /** The same settings for a test app's config. */
  config: Partial<Config>;
  close(): Promise<void>;
}

export async function startS3(bucket = "pictures"): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), "chuiwan-s3-"));
  const server = new S3rver({ address: "127.0.0.1", port: 0, directory, silent: true, configureBuckets: [{ name: bucket, configs: [] }] });
  const address = (await server.run()) as { port: number };
  const endpoint = `http://127.0.0.1:${address.port}`;
  // s3rver accepts its own fixed key pair
  const keys = { id: "S3RVER", secret: "S3RVER" };
  return {
    endpoint,
    bucket,
    env: { STORAGE: "s3", S3_ENDPOINT: endpoint, S3_BUCKET: bucket, S3_REGION: "us-east-1", S3_ACCESS_KEY_ID: keys.id, S3_SECRET_ACCESS_KEY: keys.secret, S3_PATH_STYLE: "1" },
    config: { storage: "s3", s3Endpoint: endpoint, s3Bucket: bucket, s3Region: "us-east-1", s3AccessKeyId: keys.id, s3SecretAccessKey: keys.secret, s3PathStyle: true },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
