// The object store at scale: an S3 bucket (AWS, MinIO or any store taking browser POSTs).
import { DeleteObjectCommand, GetObjectCommand, PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import { isSafeKey, MAX_PERMISSION_SECONDS, type PermissionRequest, type UploadPermission } from './policy.js';
import { encodeKey, keyAfter, type ObjectStore, type StoredObject } from './store.js';

export interface S3StoreOptions {
  bucket: string;
  region: string;
  /** A non-AWS endpoint (MinIO…); addressed path-style. */
  endpoint?: string;
  /**
   * Used only together with `secretAccessKey`; if either is missing, the SDK looks for credentials
   * through its own default chain.
   */
  accessKeyId?: string;
  secretAccessKey?: string;
  /** Public address of the bucket's files when it differs from the endpoint (a CDN). */
  publicUrl?: string;
}

export class S3Store implements ObjectStore {
  readonly kind = 's3' as const;
  readonly client: S3Client;
  private readonly bucket: string;
  private readonly publicBase: string;
  /** Every address form under which this bucket's files may come back from S3. */
  private readonly knownBases: string[];

  constructor(opts: S3StoreOptions) {
    this.bucket = opts.bucket;
    this.client = new S3Client({
      region: opts.region,
      ...(opts.endpoint ? { endpoint: opts.endpoint, forcePathStyle: true } : {}),
      ...(opts.accessKeyId && opts.secretAccessKey
        ? { credentials: { accessKeyId: opts.accessKeyId, secretAccessKey: opts.secretAccessKey } }
        : {}),
    });
    // Trailing slashes are cut before the bucket is appended as a path, which matches the
    // `forcePathStyle` requests of the client.
    const endpointBase = opts.endpoint ? `${opts.endpoint.replace(/\/+$/, '')}/${opts.bucket}` : undefined;
    const awsBase = `https://${opts.bucket}.s3.${opts.region}.amazonaws.com`;
    // A public address wins over the endpoint, and the endpoint over AWS. Ending without a slash
    // lets `urlFor` add exactly one.
    this.publicBase = (opts.publicUrl ?? endpointBase ?? awsBase).replace(/\/+$/, '');
    this.knownBases = [
      this.publicBase,
      ...(endpointBase ? [endpointBase] : []),
      awsBase,
      `https://${opts.bucket}.s3.amazonaws.com`,
      `https://s3.${opts.region}.amazonaws.com/${opts.bucket}`,
    ];
  }

  urlFor(key: string): string {
    return `${this.publicBase}/${encodeKey(key)}`;
  }

  /**
   * The first base that matches decides. The key is checked after decoding, so `a/%2E%2E/b`
   * becomes `a/../b` and gives null.
   */
  keyFromUrl(url: string): string | null {
    for (const base of this.knownBases) {
      const key = keyAfter(base, url);
      if (key !== null) return isSafeKey(key) ? key : null;
    }
    return null;
  }

  async permit(req: PermissionRequest): Promise<UploadPermission> {
    // 900 seconds is both the default and the ceiling: a request for 3600 gets 900, one for 60
    // keeps 60.
    const seconds = Math.min(req.expiresInSeconds ?? MAX_PERMISSION_SECONDS, MAX_PERMISSION_SECONDS);
    // The lower bound of 1 makes S3 refuse an empty file. The SDK also signs each entry of
    // `Fields` as a condition, so the form must send the same content type.
    const { url, fields } = await createPresignedPost(this.client, {
      Bucket: this.bucket,
      Key: req.key,
      Conditions: [['content-length-range', 1, req.maxBytes]],
      Fields: { 'Content-Type': req.contentType, success_action_status: '201' },
      Expires: seconds,
    });
    return { url, fields, key: req.key };
  }

  async put(key: string, body: Buffer, type: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, ContentType: type }));
  }

  async get(key: string): Promise<StoredObject | null> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key }));
      if (!out.Body) return null;
      // The whole object is held in memory. The fallback type is not an image type, so
      // `makeRenditions` skips an object stored without one.
      return { body: Buffer.from(await out.Body.transformToByteArray()), type: out.ContentType ?? 'application/octet-stream' };
    } catch (err) {
      const name = (err as { name?: string }).name;
      // Only a missing object becomes null; other failures are rethrown, so an outage is not
      // mistaken for an absent file.
      if (name === 'NoSuchKey' || name === 'NotFound') return null;
      throw err;
    }
  }

  /**
   * S3 reports success for a key that does not exist, so repeating a removal is harmless.
   */
  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
  }
}
