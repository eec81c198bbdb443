// The object store of a single-machine install: files under DATA_DIR/objects, written
// atomically, taking browser uploads in the S3 POST form and nothing it has not signed.
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { Busboy } from '@fastify/busboy';
import sharp from 'sharp';
import {
  checkPostPolicy,
  createLocalPermission,
  isSafeKey,
  UploadRefused,
  type CheckedPolicy,
  type Credentials,
  type PermissionRequest,
  type UploadPermission,
} from './policy.js';
import { encodeKey, keyAfter, type ObjectStore, type StoredObject } from './store.js';

export const LOCAL_ACCESS_KEY_ID = 'HOMEPROOFLOCAL';

/** The local store's S3 credentials: a key of their own, derived from the signing secret,
 * so upload permissions can never be mistaken for any other signed value. */
export function localCredentials(signingSecret: string): Credentials {
  const secretAccessKey = crypto.createHmac('sha256', signingSecret).update('homeproof/local-object-store/v1').digest('base64url');
  return { accessKeyId: LOCAL_ACCESS_KEY_ID, secretAccessKey };
}

export interface LocalStoreOptions {
  dataDir: string;
  /** Address users reach the service at; files are served under <publicUrl>/files/. */
  publicUrl: string;
  bucket: string;
  region: string;
  signingSecret: string;
}

interface Meta {
  type: string;
  etag: string;
  size: number;
}

export interface ReceivedUpload {
  key: string;
  bucket: string;
  etag: string;
  location: string;
  successStatus: string | undefined;
}

export interface ObjectFile extends Meta {
  path: string;
}

export class LocalStore implements ObjectStore {
  readonly kind = 'local' as const;
  readonly bucket: string;
  readonly region: string;
  readonly postUrl: string;
  private readonly credentials: Credentials;
  private readonly filesBase: string;
  private readonly objectsDir: string;
  private readonly metaDir: string;
  private readonly tmpDir: string;

  constructor(opts: LocalStoreOptions) {
    this.bucket = opts.bucket;
    this.region = opts.region;
    this.credentials = localCredentials(opts.signingSecret);
    const base = opts.publicUrl.replace(/\/+$/, '');
    this.filesBase = `${base}/files`;
    this.postUrl = this.filesBase;
    const root = path.resolve(opts.dataDir);
    this.objectsDir = path.join(root, 'objects');
    // Content types live beside the tree, never inside it, so no key can collide with them.
    this.metaDir = path.join(root, 'objects-meta');
    this.tmpDir = path.join(root, 'objects-tmp');
  }

  /** Removes temp files a crash left behind (called at start). */
  async sweepTemp(now = Date.now()): Promise<number> {
    let names: string[];
    try {
      names = await fsp.readdir(this.tmpDir);
    } catch (err) {
      if (isMissing(err)) return 0;
      throw err;
    }
    let removed = 0;
    for (const name of names) {
      const file = path.join(this.tmpDir, name);
      try {
        const stat = await fsp.stat(file);
        if (now - stat.mtimeMs < STALE_TEMP_MS) continue;
        await fsp.rm(file, { force: true, recursive: true });
        removed++;
      } catch {
        /* gone meanwhile */
      }
    }
    return removed;
  }

  /** What the S3 SDK needs to sign for this store (tests use it to prove compatibility). */
  get s3Credentials(): Credentials {
    return { ...this.credentials };
  }

  urlFor(key: string): string {
    return `${this.filesBase}/${encodeKey(key)}`;
  }

  keyFromUrl(url: string): string | null {
    const key = keyAfter(this.filesBase, url) ?? (url.startsWith('/files/') ? keyAfter('/files', url) : null);
    return key !== null && isSafeKey(key) ? key : null;
  }

  async permit(req: PermissionRequest): Promise<UploadPermission> {
    return createLocalPermission({ url: this.postUrl, bucket: this.bucket, region: this.region, credentials: this.credentials }, req);
  }

  private pathsFor(key: string): { file: string; meta: string } {
    if (!isSafeKey(key)) throw new UploadRefused(400, 'InvalidArgument', 'Invalid key.');
    const file = path.join(this.objectsDir, ...key.split('/'));
    const meta = path.join(this.metaDir, ...key.split('/')) + '.json';
    if (!file.startsWith(this.objectsDir + path.sep) || !meta.startsWith(this.metaDir + path.sep)) {
      throw new UploadRefused(400, 'InvalidArgument', 'Invalid key.');
    }
    return { file, meta };
  }

  private async tempPath(): Promise<string> {
    await fsp.mkdir(this.tmpDir, { recursive: true });
    return path.join(this.tmpDir, crypto.randomBytes(16).toString('hex'));
  }

  /**
   * Moves finished temp files into place: the content type first, then the object, so a
   * reader never sees an object without its type. `once`: the key is written once (a browser
   * upload): the content type is linked in place only where none is, which claims the key, so a
   * second upload under the same permission is refused even when both arrive together.
   */
  private async commit(key: string, tmpFile: string, meta: Meta, once = false): Promise<void> {
    const paths = this.pathsFor(key);
    const tmpMeta = await this.tempPath();
    try {
      await writeDurably(tmpMeta, Buffer.from(JSON.stringify(meta)));
      await fsp.mkdir(path.dirname(paths.meta), { recursive: true });
      await fsp.mkdir(path.dirname(paths.file), { recursive: true });
      if (once) {
        try {
          await fsp.link(tmpMeta, paths.meta);
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new UploadRefused(403, 'AccessDenied', 'This upload permission has been used already.');
          throw err;
        }
        await fsp.rm(tmpMeta, { force: true });
      } else await fsp.rename(tmpMeta, paths.meta);
      await fsp.rename(tmpFile, paths.file);
      await syncDir(path.dirname(paths.file));
    } catch (err) {
      await Promise.all([fsp.rm(tmpMeta, { force: true }), fsp.rm(tmpFile, { force: true })]);
      if (err instanceof UploadRefused) throw err;
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY') {
        throw new UploadRefused(409, 'OperationAborted', 'The key clashes with another stored object.');
      }
      throw err;
    }
  }

  async put(key: string, body: Buffer, type: string): Promise<void> {
    this.pathsFor(key);
    const tmp = await this.tempPath();
    try {
      await writeDurably(tmp, body);
    } catch (err) {
      await fsp.rm(tmp, { force: true });
      throw err;
    }
    await this.commit(key, tmp, { type, etag: md5(body), size: body.length });
  }

  /** Where an object lies on disk, with its type; null when missing. */
  async open(key: string): Promise<ObjectFile | null> {
    if (!isSafeKey(key)) return null;
    const paths = this.pathsFor(key);
    try {
      const meta = JSON.parse(await fsp.readFile(paths.meta, 'utf8')) as Meta;
      const stat = await fsp.stat(paths.file);
      if (!stat.isFile()) return null;
      return { ...meta, size: stat.size, path: paths.file };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async get(key: string): Promise<StoredObject | null> {
    const found = await this.open(key);
    if (!found) return null;
    try {
      return { body: await fsp.readFile(found.path), type: found.type };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    if (!isSafeKey(key)) return;
    const paths = this.pathsFor(key);
    await fsp.rm(paths.file, { force: true });
    await fsp.rm(paths.meta, { force: true });
    // Drop the upload's own random folder once it is empty; a non-empty one stays.
    await Promise.all([
      fsp.rmdir(path.dirname(paths.file)).catch(() => undefined),
      fsp.rmdir(path.dirname(paths.meta)).catch(() => undefined),
    ]);
  }

  /**
   * Takes one browser-POST upload (multipart/form-data, fields first, the file last). The
   * permission is checked before a single byte of the file is read; the file is counted as it
   * streams and dropped the moment it passes its size limit. Nothing is stored unless it all
   * holds.
   */
  receive(headers: Record<string, string | string[] | undefined>, body: Readable, now = new Date()): Promise<ReceivedUpload> {
    const contentType = String(headers['content-type'] ?? '');
    if (!/^multipart\/form-data\s*;/i.test(contentType)) {
      return Promise.reject(new UploadRefused(400, 'PreconditionFailed', 'Bucket POST must be of the enclosure-type multipart/form-data.'));
    }
    return new Promise<ReceivedUpload>((resolve, reject) => {
      const fields = new Map<string, string>();
      let settled = false;
      let fileSeen = false;
      let work: Promise<ReceivedUpload> | undefined;
      let bb: Busboy;

      let fileStream: Readable | undefined;

      const fail = (err: unknown) => {
        if (settled) return;
        settled = true;
        body.unpipe(bb);
        // Keep reading so the sender sees our answer instead of a stalled connection.
        body.resume();
        // A sender that went away mid-file leaves the file stream open: end it, and answer
        // only once its temp file is gone.
        fileStream?.destroy();
        (work ?? Promise.resolve()).catch(() => undefined).finally(() => reject(err));
      };

      try {
        bb = Busboy({
          headers: { ...headers, 'content-type': contentType },
          isPartAFile: (name) => name?.toLowerCase() === 'file',
          limits: { fieldNameSize: 200, fieldSize: 32 * 1024, fields: 40, files: 1, parts: 41, headerPairs: 50 },
        });
      } catch {
        reject(new UploadRefused(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'));
        return;
      }

      bb.on('field', (name, value, nameTruncated, valueTruncated) => {
        if (fileSeen || settled) return; // fields after the file are not part of the upload
        if (nameTruncated || valueTruncated) {
          fail(new UploadRefused(400, 'MaxPostPreDataLengthExceeded', 'Your POST request fields preceding the upload file were too large.'));
          return;
        }
        const lower = name.toLowerCase();
        if (fields.has(lower)) {
          fail(new UploadRefused(400, 'InvalidArgument', `The field ${lower} was given more than once.`));
          return;
        }
        fields.set(lower, value);
      });

      bb.on('file', (_name, stream) => {
        if (fileSeen || settled) {
          stream.resume();
          return;
        }
        fileSeen = true;
        fileStream = stream;
        let allowed: CheckedPolicy;
        try {
          allowed = checkPostPolicy(fields, { bucket: this.bucket, region: this.region, credentials: this.credentials }, now);
        } catch (err) {
          stream.resume();
          fail(err);
          return;
        }
        work = this.storeStream(allowed, stream).then((etag) => ({
          key: allowed.key,
          bucket: this.bucket,
          etag,
          location: this.urlFor(allowed.key),
          successStatus: allowed.successStatus,
        }));
        work.catch((err) => {
          stream.resume();
          fail(err);
        });
      });

      const parserFailed = () =>
        fail(new UploadRefused(400, 'MalformedPOSTRequest', 'The body of your POST request is not well-formed multipart/form-data.'));
      bb.on('error', parserFailed);
      bb.on('partsLimit', parserFailed);
      bb.on('fieldsLimit', parserFailed);
      bb.on('finish', () => {
        if (settled) return;
        if (!work) {
          fail(new UploadRefused(400, 'InvalidArgument', 'POST requires exactly one file upload per request.'));
          return;
        }
        work.then(
          (done) => {
            if (settled) return;
            settled = true;
            resolve(done);
          },
          () => undefined, // already reported by fail()
        );
      });
      body.on('error', fail);
      // A sender gone mid-file: its temp file goes now, not whenever the socket times out.
      body.on('close', () => {
        if (body.readableAborted) fail(new UploadRefused(400, 'IncompleteBody', 'The upload was cut off before its end.'));
      });
      body.pipe(bb);
    });
  }

  /** Streams the file to a temp file with a byte cap and an MD5, then moves it into place. */
  private async storeStream(allowed: CheckedPolicy, stream: Readable): Promise<string> {
    const tmp = await this.tempPath();
    const hash = crypto.createHash('md5');
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        size += chunk.length;
        if (size > allowed.maxBytes) {
          done(new UploadRefused(400, 'EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'));
          return;
        }
        hash.update(chunk);
        done(null, chunk);
      },
    });
    try {
      await pipeline(stream, counter, fs.createWriteStream(tmp, { flush: true, mode: 0o640 }));
      if (size < allowed.minBytes) {
        throw new UploadRefused(400, 'EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.');
      }
      const etag = hash.digest('hex');
      await refuseOversizePicture(tmp, allowed.contentType);
      await this.commit(allowed.key, tmp, { type: allowed.contentType, etag, size }, true);
      return etag;
    } catch (err) {
      await fsp.rm(tmp, { force: true });
      throw err;
    }
  }
}

/** Photos of phones reach about 50 megapixels; a picture past that is refused before it is
 * stored, so no rendition or report ever decodes it. Only the header is read. */
export const MAX_UPLOAD_PIXELS = 50_000_000;

async function refuseOversizePicture(file: string, type: string): Promise<void> {
  if (!type.startsWith('image/')) return;
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>["metadata"]>>;
  try {
    meta = await sharp(file, { limitInputPixels: false }).metadata();
  } catch {
    return; // not a picture sharp reads: nothing will ever decode it either
  }
  const pixels = (meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) * Math.max(1, meta.pages ?? 1);
  if (pixels > MAX_UPLOAD_PIXELS) {
    throw new UploadRefused(400, 'EntityTooLarge', `The picture is too large: at most ${MAX_UPLOAD_PIXELS / 1_000_000} megapixels.`);
  }
}

/** Temp files of uploads cut off by a crash; anything this old belongs to no upload still running. */
const STALE_TEMP_MS = 60 * 60 * 1000;

const md5 = (b: Buffer) => crypto.createHash('md5').update(b).digest('hex');

const isMissing = (err: unknown) => {
  const code = (err as NodeJS.ErrnoException).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

async function writeDurably(file: string, data: Buffer): Promise<void> {
  const fh = await fsp.open(file, 'w', 0o640);
  try {
    await fh.writeFile(data);
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Makes a rename survive a power loss. */
async function syncDir(dir: string): Promise<void> {
  const fh = await fsp.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}
