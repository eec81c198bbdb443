// One interface over the two object stores: files on this machine's disk, or an S3 bucket.
import type { PermissionRequest, UploadPermission } from './policy.js';

export interface StoredObject {
  body: Buffer;
  type: string;
}

export interface ObjectStore {
  readonly kind: 'local' | 's3';
  /** Writes (or replaces) one object; it is durable once the promise resolves. */
  put(key: string, body: Buffer, type: string): Promise<void>;
  /** The object, or null when there is none under that key. */
  get(key: string): Promise<StoredObject | null>;
  /** Removes an object; removing a missing one is not an error. */
  delete(key: string): Promise<void>;
  /** The permanent public address of a key. */
  urlFor(key: string): string;
  /** The key behind one of this store's addresses, or null for any other address. */
  keyFromUrl(url: string): string | null;
  /** A browser-POST permission for exactly one key, type and size range. */
  permit(req: PermissionRequest): Promise<UploadPermission>;
}

/** Percent-encodes each segment of a key, keeping the slashes between them. */
export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** The key after `base` in `url`, decoded; null when `url` is not under `base`. */
export function keyAfter(base: string, url: string): string | null {
  const prefix = base.endsWith('/') ? base : `${base}/`;
  if (!url.startsWith(prefix)) return null;
  const rest = url.slice(prefix.length).split(/[?#]/)[0]!;
  try {
    return decodeURIComponent(rest);
  } catch {
    return null;
  }
}
