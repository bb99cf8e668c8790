// Pictures in an S3-compatible bucket (AWS S3, MinIO, Alibaba OSS, Tencent COS …), shared by every
// node: whichever node stored a picture, any other serves it and its thumbnails.
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from "@aws-sdk/client-s3";
import type { Config } from "../config";
import { checkKey, contentTypeOf, type MediaStore, type StoredObject } from "./store";

/** Stored objects never change under their name: CDNs and browsers may keep them for good. */
const IMMUTABLE = "public, max-age=31536000, immutable";

export interface S3StoreOptions {
  bucket: string;
  region: string;
  /** Unset: AWS S3 of the region. */
  endpoint?: string;
  /** Bucket in the path rather than in the host name (MinIO, s3rver). */
  pathStyle?: boolean;
  /** Unset: the SDK's own credential sources (environment, instance role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

function isMissing(err: unknown): boolean {
  if (err instanceof S3ServiceException) return err.name === "NoSuchKey" || err.name === "NotFound" || err.$metadata?.httpStatusCode === 404;
  return false;
}

export class S3Store implements MediaStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(opts: S3StoreOptions) {
    this.bucket = opts.bucket;
    this.client = new S3Client({
      region: opts.region,
      endpoint: opts.endpoint,
      forcePathStyle: opts.pathStyle ?? false,
      credentials: opts.credentials,
      // Checksums only where the protocol needs them: several S3-compatible services refuse the
      // newer checksum headers the SDK would otherwise add to every upload.
      requestChecksumCalculation: "WHEN_REQUIRED",
      responseChecksumValidation: "WHEN_REQUIRED",
      // A stuck store must not hold an upload or a picture request forever.
      requestHandler: { connectionTimeout: 3_000, requestTimeout: 15_000 },
      maxAttempts: 3,
    });
  }

  async put(key: string, data: Buffer, contentType: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: checkKey(key), Body: data, ContentType: contentType, CacheControl: IMMUTABLE, ContentLength: data.length }),
    );
  }

  async get(key: string): Promise<StoredObject | null> {
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
      if (!res.Body) return null;
      const data = Buffer.from(await res.Body.transformToByteArray());
      // Our own type by name: the store answers what it was told, which we told it ourselves.
      return { data, contentType: contentTypeOf(key) };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: checkKey(key) }));
  }

  close(): void {
    this.client.destroy();
  }
}

export function s3StoreFromConfig(config: Config): S3Store {
  if (!config.s3Bucket) throw new Error("STORAGE=s3 needs S3_BUCKET");
  if (!!config.s3AccessKeyId !== !!config.s3SecretAccessKey) throw new Error("S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together");
  return new S3Store({
    bucket: config.s3Bucket,
    region: config.s3Region,
    endpoint: config.s3Endpoint,
    pathStyle: config.s3PathStyle,
    credentials: config.s3AccessKeyId && config.s3SecretAccessKey ? { accessKeyId: config.s3AccessKeyId, secretAccessKey: config.s3SecretAccessKey } : undefined,
  });
}
