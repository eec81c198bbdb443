// Browser-POST upload permissions in the S3 form (Signature Version 4 POST policies).
// The same shapes are produced for the local store and read back by it, so a client written
// against S3 works unchanged against a single-machine install.
import crypto from 'node:crypto';
import path from 'node:path';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
const MB = 1024 * 1024;

/** The only content types a browser may upload, with their size caps. Never SVG or HTML:
 * the files are served back from an origin users trust. */
export const UPLOAD_TYPES: Readonly<Record<string, { maxBytes: number; ext: string }>> = {
  'image/jpeg': { maxBytes: 15 * MB, ext: 'jpeg' },
  'image/png': { maxBytes: 15 * MB, ext: 'png' },
  'image/webp': { maxBytes: 15 * MB, ext: 'webp' },
  'image/heic': { maxBytes: 15 * MB, ext: 'heic' },
  'application/pdf': { maxBytes: 50 * MB, ext: 'pdf' },
};

/** A permission is good for at most this long. */
export const MAX_PERMISSION_SECONDS = 15 * 60;

/** Keys that browsers may write live under this prefix; renditions live elsewhere. */
export const UPLOAD_PREFIX = 'uploads/';

export interface Credentials {
  accessKeyId: string;
  secretAccessKey: string;
}

export interface UploadPermission {
  /** Where the form is POSTed. */
  url: string;
  /** Form fields to send, in order, before the `file` field. */
  fields: Record<string, string>;
  key: string;
}

export interface PermissionRequest {
  key: string;
  contentType: string;
  maxBytes: number;
  expiresInSeconds?: number;
}

export function normaliseContentType(type: unknown): string {
  return typeof type === 'string' ? type.split(';')[0]!.trim().toLowerCase() : '';
}

export function uploadLimitFor(type: string): number | undefined {
  return Object.hasOwn(UPLOAD_TYPES, type) ? UPLOAD_TYPES[type]!.maxBytes : undefined;
}

/** A file name reduced to letters, digits, dot, dash and underscore; never empty, never hidden. */
export function sanitiseFileName(name: unknown, contentType: string): string {
  const base = path.posix.basename(String(name ?? '').replace(/\\/g, '/'));
  let clean = base
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9._-]+/g, '-')
    .replace(/\.{2,}/g, '.')
    .slice(-120)
    .replace(/^\.+/, '');
  if (!/[A-Za-z0-9]/.test(clean)) clean = `file.${UPLOAD_TYPES[contentType]?.ext ?? 'bin'}`;
  return clean;
}

/**
 * A fresh key under a random prefix, so two uploads never overwrite each other. The key records
 * the inspection it was granted for: only records of that inspection may name it.
 */
export function makeUploadKey(fileName: unknown, contentType: string, inspectionId: string): string {
  return `${UPLOAD_PREFIX}${inspectionId}/${crypto.randomBytes(12).toString('hex')}/${sanitiseFileName(fileName, contentType)}`;
}

/**
 * A key that names a file inside the store's folder and nothing else: relative, already
 * normalised, no empty, "." or ".." segments, no backslashes or control characters.
 */
export function isSafeKey(key: unknown): key is string {
  if (typeof key !== 'string' || key.length === 0 || Buffer.byteLength(key) > 1024) return false;
  if (/[\\\u0000-\u001f\u007f]/.test(key)) return false;
  if (key.startsWith('/') || key.endsWith('/')) return false;
  return key.split('/').every((seg) => seg !== '' && seg !== '.' && seg !== '..');
}

const amzDate = (d: Date) => d.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
const isoSeconds = (d: Date) => d.toISOString().replace(/\.\d{3}Z$/, 'Z');

const hmac = (key: crypto.BinaryLike, data: string) => crypto.createHmac('sha256', key).update(data, 'utf8').digest();

export function signingKey(secret: string, shortDate: string, region: string, service = 's3'): Buffer {
  const kDate = hmac(`AWS4${secret}`, shortDate);
  const kRegion = hmac(kDate, region);
  const kService = hmac(kRegion, service);
  return hmac(kService, 'aws4_request');
}

export function signPolicy(secret: string, shortDate: string, region: string, policyB64: string): string {
  return crypto.createHmac('sha256', signingKey(secret, shortDate, region)).update(policyB64, 'utf8').digest('hex');
}

/** Signs a POST policy with our own credentials (the local store's). */
export function createLocalPermission(
  target: { url: string; bucket: string; region: string; credentials: Credentials },
  req: PermissionRequest,
  now = new Date(),
): UploadPermission {
  const seconds = Math.min(req.expiresInSeconds ?? MAX_PERMISSION_SECONDS, MAX_PERMISSION_SECONDS);
  const date = amzDate(now);
  const shortDate = date.slice(0, 8);
  const credential = `${target.credentials.accessKeyId}/${shortDate}/${target.region}/s3/aws4_request`;
  const policy = {
    expiration: isoSeconds(new Date(now.getTime() + seconds * 1000)),
    conditions: [
      { bucket: target.bucket },
      { key: req.key },
      { 'Content-Type': req.contentType },
      ['content-length-range', 1, req.maxBytes],
      { success_action_status: '201' },
      { 'x-amz-algorithm': ALGORITHM },
      { 'x-amz-credential': credential },
      { 'x-amz-date': date },
    ],
  };
  const policyB64 = Buffer.from(JSON.stringify(policy), 'utf8').toString('base64');
  return {
    url: target.url,
    key: req.key,
    fields: {
      key: req.key,
      bucket: target.bucket,
      'Content-Type': req.contentType,
      success_action_status: '201',
      'x-amz-algorithm': ALGORITHM,
      'x-amz-credential': credential,
      'x-amz-date': date,
      policy: policyB64,
      'x-amz-signature': signPolicy(target.credentials.secretAccessKey, shortDate, target.region, policyB64),
    },
  };
}

// ---- Reading a policy back (the local store's side) ----

export class UploadRefused extends Error {
  constructor(
    readonly status: 400 | 403 | 409,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Condition =
  | { kind: 'eq'; field: string; value: string }
  | { kind: 'starts-with'; field: string; value: string }
  | { kind: 'range'; min: number; max: number };

export interface CheckedPolicy {
  key: string;
  contentType: string;
  /** Inclusive byte range the file must fall in. */
  minBytes: number;
  maxBytes: number;
  successStatus: string | undefined;
}

/** Fields that carry the permission itself, and therefore need no condition. */
const UNCONDITIONED = new Set(['policy', 'x-amz-signature', 'file']);

function parseConditions(raw: unknown): Condition[] {
  if (!Array.isArray(raw)) throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: Policy missing conditions.');
  return raw.map((c): Condition => {
    if (Array.isArray(c)) {
      const [op, a, b] = c;
      if (typeof op === 'string' && op.toLowerCase() === 'content-length-range' && c.length === 3) {
        const min = Number(a);
        const max = Number(b);
        if (Number.isSafeInteger(min) && Number.isSafeInteger(max) && min >= 0 && max >= min) return { kind: 'range', min, max };
      } else if (
        (op === 'eq' || op === 'starts-with') && c.length === 3 &&
        typeof a === 'string' && a.startsWith('$') && typeof b === 'string'
      ) {
        return { kind: op, field: a.slice(1).toLowerCase(), value: b };
      }
    } else if (c && typeof c === 'object') {
      const entries = Object.entries(c as Record<string, unknown>);
      if (entries.length === 1 && typeof entries[0]![1] === 'string') {
        return { kind: 'eq', field: entries[0]![0].toLowerCase(), value: entries[0]![1] as string };
      }
    }
    throw new UploadRefused(400, 'InvalidPolicyDocument', `Invalid Policy: Invalid condition ${JSON.stringify(c)}.`);
  });
}

function constantTimeEqualHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  // Compare equal-length digests so neither the content nor the length leaks through timing.
  const hx = crypto.createHash('sha256').update(x).digest();
  const hy = crypto.createHash('sha256').update(y).digest();
  return crypto.timingSafeEqual(hx, hy) && x.length === y.length;
}

/**
 * Checks a browser-POST form against its signed policy: signature, credential scope, expiry,
 * and every condition. `fields` holds the form fields with lower-case names. Returns what the
 * upload is allowed to be; throws UploadRefused otherwise.
 */
export function checkPostPolicy(
  fields: ReadonlyMap<string, string>,
  store: { bucket: string; region: string; credentials: Credentials },
  now = new Date(),
): CheckedPolicy {
  const need = (name: string) => {
    const v = fields.get(name);
    if (v === undefined || v === '') {
      throw new UploadRefused(400, 'InvalidArgument', `Bucket POST must contain a field named '${name}'.`);
    }
    return v;
  };
  const policyB64 = need('policy');
  const signature = need('x-amz-signature');
  const algorithm = need('x-amz-algorithm');
  const credential = need('x-amz-credential');
  const date = need('x-amz-date');
  const key = need('key');

  if (algorithm !== ALGORITHM) throw new UploadRefused(400, 'InvalidArgument', 'Unsupported x-amz-algorithm.');
  const scope = credential.split('/');
  if (scope.length !== 5 || scope[3] !== 's3' || scope[4] !== 'aws4_request' || !/^\d{8}$/.test(scope[1]!)) {
    throw new UploadRefused(400, 'InvalidArgument', 'Malformed x-amz-credential.');
  }
  const [accessKeyId, shortDate, region] = scope as [string, string, string];
  if (accessKeyId !== store.credentials.accessKeyId) {
    throw new UploadRefused(403, 'InvalidAccessKeyId', 'The access key id you provided does not exist in our records.');
  }
  if (region !== store.region) throw new UploadRefused(400, 'AuthorizationQueryParametersError', 'Wrong region in x-amz-credential.');
  if (!/^\d{8}T\d{6}Z$/.test(date) || date.slice(0, 8) !== shortDate) {
    throw new UploadRefused(400, 'AuthorizationQueryParametersError', 'x-amz-date does not match the credential date.');
  }

  const expected = signPolicy(store.credentials.secretAccessKey, shortDate, region, policyB64);
  if (!constantTimeEqualHex(signature.toLowerCase(), expected)) {
    throw new UploadRefused(403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
  }

  // Only a signed policy is read: nothing in it is trusted before the signature matched.
  let policy: { expiration?: unknown; conditions?: unknown };
  try {
    policy = JSON.parse(Buffer.from(policyB64, 'base64').toString('utf8'));
  } catch {
    throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.');
  }
  const expires = typeof policy.expiration === 'string' ? Date.parse(policy.expiration) : NaN;
  if (!Number.isFinite(expires)) throw new UploadRefused(400, 'InvalidPolicyDocument', 'Invalid Policy: Invalid expiration.');
  if (expires <= now.getTime()) throw new UploadRefused(403, 'AccessDenied', 'Invalid according to Policy: Policy expired.');

  const conditions = parseConditions(policy.conditions);
  const covered = new Set<string>();
  let minBytes = 0;
  let maxBytes = Number.POSITIVE_INFINITY;
  for (const c of conditions) {
    if (c.kind === 'range') {
      minBytes = Math.max(minBytes, c.min);
      maxBytes = Math.min(maxBytes, c.max);
      continue;
    }
    covered.add(c.field);
    // The bucket is the store's own, whatever the form says.
    const actual = c.field === 'bucket' ? store.bucket : (fields.get(c.field) ?? '');
    const ok = c.kind === 'eq' ? actual === c.value : actual.startsWith(c.value);
    if (!ok) {
      throw new UploadRefused(403, 'AccessDenied', `Invalid according to Policy: Policy Condition failed: ["${c.kind}", "$${c.field}", ${JSON.stringify(c.value)}]`);
    }
  }
  if (!covered.has('bucket')) throw new UploadRefused(403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: bucket.');
  if (!covered.has('key')) throw new UploadRefused(403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed: key.');
  for (const name of fields.keys()) {
    if (UNCONDITIONED.has(name) || name.startsWith('x-ignore-')) continue;
    if (!covered.has(name)) {
      throw new UploadRefused(403, 'AccessDenied', `Invalid according to Policy: Extra input fields: ${name}`);
    }
  }

  if (!isSafeKey(key) || !key.startsWith(UPLOAD_PREFIX)) {
    throw new UploadRefused(400, 'InvalidArgument', 'The key must name a file inside the upload folder.');
  }
  const contentType = normaliseContentType(fields.get('content-type'));
  const cap = uploadLimitFor(contentType);
  if (cap === undefined) {
    throw new UploadRefused(403, 'AccessDenied', 'This store accepts only JPEG, PNG, WebP, HEIC images and PDF documents.');
  }
  return { key, contentType, minBytes: Math.max(minBytes, 1), maxBytes: Math.min(maxBytes, cap), successStatus: fields.get('success_action_status') };
}
