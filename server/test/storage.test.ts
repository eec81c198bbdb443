/*
 * Checks the on-disk store, its upload routes, the S3 driver's addresses and permissions, and the
 * making and removal of picture renditions, without accounts or a database. The tests share one
 * LocalStore in a temporary folder and a bare Fastify app that carries its routes, and the store's
 * folders are wiped before each test. Uploads are real multipart forms whose permissions are
 * signed either by the project's own code or by the AWS SDK with the store's credentials, which
 * shows that both agree on the format. Refusals are also checked against the disk, so a right
 * error code with a leftover file still fails.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { PassThrough } from 'node:stream';
import os from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { S3Client } from '@aws-sdk/client-s3';
import { createPresignedPost } from '@aws-sdk/s3-presigned-post';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStore } from '../src/storage/local-store.js';
import { localStoreRoutes } from '../src/storage/local-routes.js';
import { S3Store } from '../src/storage/s3-store.js';
import { createLocalPermission, makeUploadKey, sanitiseFileName, type UploadPermission } from '../src/storage/policy.js';
import { makeRenditions, removeObjects, renditionsForImage } from '../src/storage/renditions.js';

/**
 * The store builds its addresses from this fixed value, not from the port it listens on. Tests
 * that follow such an address take its path and use inject.
 */
const PUBLIC_URL = 'http://localhost:8080';
const BUCKET = 'homeproof';
const REGION = 'us-east-1';
const INSPECTION = 'a1b2c3d4e5f60718293a4b5c';
const MB = 1024 * 1024;

let dataDir: string;
let store: LocalStore;
let app: FastifyInstance;
let baseUrl: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hp-store-'));
  store = new LocalStore({ dataDir, publicUrl: PUBLIC_URL, bucket: BUCKET, region: REGION, signingSecret: 'test-secret' });
  app = Fastify({ logger: false });
  await app.register(localStoreRoutes, { store });
  // Port 0 lets the system pick a free one. A real listener is needed for the upload sent with
  // fetch.
  baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
});

afterAll(async () => {
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // The folders are removed and not created again, so the store has to make them when it first
  // writes.
  for (const d of ['objects', 'objects-meta', 'objects-tmp']) fs.rmSync(path.join(dataDir, d), { recursive: true, force: true });
});

/** Every regular file the store holds, anywhere under its folders. */
function storedFiles(): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    // After the wipe a folder may not exist yet, which counts as empty instead of making
    // readdirSync throw.
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(path.relative(dataDir, p));
    }
  };
  for (const d of ['objects', 'objects-meta', 'objects-tmp']) walk(path.join(dataDir, d));
  // The whole data folder too: nothing may land outside the store's own folders.
  for (const e of fs.readdirSync(dataDir)) if (!['objects', 'objects-meta', 'objects-tmp'].includes(e)) out.push(e);
  // Sorted because the order of directory entries isn't guaranteed. Files in the store's folders
  // appear as paths relative to dataDir, stray entries by their bare name.
  return out.sort();
}

/** A multipart body exactly as a browser's FormData serialises it, the file last. */
async function multipart(fields: Record<string, string>, file: Buffer, fileName = 'photo.jpeg') {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // The Blob has no type, so the file part goes out as application/octet-stream; the permitted
  // type travels in the form's Content-Type field.
  form.append("file", new Blob([new Uint8Array(file)]), fileName);
  // Nothing is sent to this address. The Request serialises the form and picks a random boundary,
  // so payload and content type must be taken from the same one.
  const req = new Request('http://x/', { method: 'POST', body: form });
  return { payload: Buffer.from(await req.arrayBuffer()), contentType: req.headers.get('content-type')! };
}

async function post(fields: Record<string, string>, file: Buffer, url = '/files') {
  const { payload, contentType } = await multipart(fields, file);
  return app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType } });
}

/**
 * Without parseTagValue: false a text that looks like a number would be turned into one, and
 * comparing it with a string would fail.
 */
const parseXml = (xml: string) => new XMLParser({ parseTagValue: false }).parse(xml);

/**
 * Opens with the bytes a JPEG starts with and goes on with random ones, so the content differs per
 * call but can't be decoded as a picture. The length is exactly n from 3 upwards: jpegBytes(1001)
 * gives 3 + 998 bytes.
 */
const jpegBytes = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), crypto.randomBytes(Math.max(0, n - 3))]);

/**
 * Signs with the store's own credentials, so the result is valid unless a test alters it
 * afterwards. now moves the moment of signing: a date 16 minutes back gives a permission whose 15
 * minutes have run out.
 */
function localPermission(over: Partial<{ key: string; contentType: string; maxBytes: number }> = {}, now?: Date): UploadPermission {
  return createLocalPermission(
    { url: store.postUrl, bucket: BUCKET, region: REGION, credentials: store.s3Credentials },
    { key: over.key ?? makeUploadKey('photo.jpeg', 'image/jpeg', INSPECTION), contentType: over.contentType ?? 'image/jpeg', maxBytes: over.maxBytes ?? 15 * MB },
    now,
  );
}

/**
 * Changes the policy but leaves the signature as it was. The signature covers the base64 text, so
 * an edit here must make it fail.
 */
const reencodePolicy = (b64: string, edit: (p: any) => void) => {
  const p = JSON.parse(Buffer.from(b64, 'base64').toString('utf8'));
  edit(p);
  return Buffer.from(JSON.stringify(p)).toString('base64');
};

function sdkClient(endpoint: string) {
  // Path style puts the bucket in the path, giving /files/homeproof, instead of in front of the
  // host name, where a local address could not resolve it.
  return new S3Client({ region: REGION, endpoint, forcePathStyle: true, credentials: store.s3Credentials });
}

describe('local store: browser POST uploads', () => {
  it('stores a permitted upload and answers 201 with the S3 XML, Location percent-encoded', async () => {
    const perm = localPermission({ key: makeUploadKey('-1234567abc.jpeg', 'image/jpeg', INSPECTION) });
    const body = jpegBytes(2000);
    const res = await post(perm.fields, body);
    expect(res.statusCode).toBe(201);
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    const xml = parseXml(res.body).PostResponse;
    // S3 uses the quoted MD5 of the body as ETag for a simple upload, and the store must answer
    // the same way.
    const md5 = crypto.createHash('md5').update(body).digest('hex');
    expect(xml).toEqual({ Location: expect.any(String), Bucket: BUCKET, Key: perm.key, ETag: `"${md5}"` });
    // Slashes of the key are encoded, as S3 writes them; the client decodes the whole text.
    expect(xml.Location.slice(PUBLIC_URL.length)).toMatch(/^\/files%2Fuploads%2F[0-9a-f]{24}%2F[0-9a-f]{24}%2F-1234567abc\.jpeg$/);
    expect(decodeURIComponent(xml.Location)).toBe(`${PUBLIC_URL}/files/${perm.key}`);

    const got = await app.inject({ method: 'GET', url: `/files/${perm.key}` });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(body)).toBe(true);
    // Caching for a year is sound because a key contains a fresh random part, so a new upload gets
    // a new address.
    expect(got.headers).toMatchObject({
      'content-type': 'image/jpeg',
      'x-content-type-options': 'nosniff',
      'cache-control': 'public, max-age=31536000, immutable',
      etag: `"${md5}"`,
    });
    // Location writes the key with %2F for its slashes, so that form must lead to the same file.
    const encoded = await app.inject({ method: 'GET', url: `/files/${encodeURIComponent(perm.key)}` });
    expect(encoded.rawPayload.equals(body)).toBe(true);
    const again = await app.inject({ method: 'GET', url: `/files/${perm.key}`, headers: { 'if-none-match': `"${md5}"` } });
    expect(again.statusCode).toBe(304);
  });

  it('accepts a presigned POST made by the AWS SDK itself, sent by fetch over HTTP', async () => {
    const client = sdkClient(`${baseUrl}/files`);
    const key = makeUploadKey('scan.pdf', 'application/pdf', INSPECTION);
    const { url, fields } = await createPresignedPost(client, {
      Bucket: BUCKET,
      Key: key,
      Conditions: [['content-length-range', 1, 50 * MB], { 'Content-Type': 'application/pdf' }],
      Fields: { 'Content-Type': 'application/pdf', success_action_status: '201' },
      Expires: 600,
    });
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const pdf = Buffer.from('%PDF-1.4\n% a scanned report\n%%EOF\n');
    form.append('file', new Blob([new Uint8Array(pdf)], { type: 'application/pdf' }), 'scan.pdf');
    const res = await fetch(url, { method: 'POST', body: form });
    expect(res.status).toBe(201);
    // Without this header on the reply itself, a browser would hide the XML from a page of another
    // origin.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(parseXml(await res.text()).PostResponse.Key).toBe(key);
    const stored = await store.get(key);
    expect(stored).toEqual({ body: pdf, type: 'application/pdf' });
  });

  it('accepts the permission made by the S3 driver when its endpoint is this store', async () => {
    // The driver is given the local store's credentials and address, so its signature can be
    // verified here without S3.
    const s3 = new S3Store({ bucket: BUCKET, region: REGION, endpoint: `${baseUrl}/files`, ...store.s3Credentials });
    // The name ends in .jpeg while the type is image/png. The stored type must follow the
    // permission, not the extension.
    const perm = await s3.permit({ key: makeUploadKey('sig.jpeg', 'image/png', INSPECTION), contentType: 'image/png', maxBytes: 15 * MB });
    // These names are capitalised, whereas the local permission writes policy and x-amz-signature.
    // The store has to accept both spellings.
    expect(Object.keys(perm.fields)).toEqual(expect.arrayContaining(['Policy', 'X-Amz-Signature', 'Content-Type', 'key']));
    const policy = JSON.parse(Buffer.from(perm.fields.Policy!, 'base64').toString('utf8'));
    expect(Date.parse(policy.expiration) - Date.now()).toBeLessThanOrEqual(15 * 60 * 1000);
    const png = await sharp({ create: { width: 4, height: 4, channels: 4, background: '#00000000' } }).png().toBuffer();
    const res = await post(perm.fields, png, new URL(perm.url).pathname);
    expect(res.statusCode).toBe(201);
    expect((await store.get(perm.key))?.type).toBe('image/png');
    expect(s3.keyFromUrl(s3.urlFor(perm.key))).toBe(perm.key);
  });

  // A case holds its title, a maker for the form, the expected status and the S3 error code. The
  // maker is a function because store is still unset while the cases are collected.
  type Case = [string, () => Promise<{ fields: Record<string, string>; file: Buffer }>, number, string];
  const cases: Case[] = [
    ['an oversize file', async () => ({ fields: localPermission({ maxBytes: 1000 }).fields, file: jpegBytes(1001) }), 400, 'EntityTooLarge'],
    ['an empty file', async () => ({ fields: localPermission().fields, file: Buffer.alloc(0) }), 400, 'EntityTooSmall'],
    [
      'a photo past the 15 MB cap under a policy that allows more',
      async () => {
        // The signed range reaches 100 MB, so the policy itself lets this file through; the
        // refusal must come from the store's own cap, which the file exceeds by one byte.
        const { fields } = await createPresignedPost(sdkClient(`${PUBLIC_URL}/files`), {
          Bucket: BUCKET, Key: makeUploadKey('big.jpeg', 'image/jpeg', INSPECTION), Expires: 600,
          Conditions: [['content-length-range', 1, 100 * MB]], Fields: { 'Content-Type': 'image/jpeg' },
        });
        return { fields, file: jpegBytes(15 * MB + 1) };
      },
      400, 'EntityTooLarge',
    ],
    ['a content type other than the permitted one', async () => ({ fields: { ...localPermission().fields, 'Content-Type': 'image/png' } , file: jpegBytes(100) }), 403, 'AccessDenied'],
    [
      'an SVG, even under a validly signed policy',
      async () => {
        // The signature is valid and the type matches the policy, so what is tested is the store's
        // own list of types. An SVG can carry script that would run when opened from the store's
        // address.
        const { fields } = await createPresignedPost(sdkClient(`${PUBLIC_URL}/files`), {
          Bucket: BUCKET, Key: makeUploadKey('x.svg', 'image/svg+xml', INSPECTION), Expires: 600, Fields: { 'Content-Type': 'image/svg+xml' },
        });
        return { fields, file: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>') };
      },
      403, 'AccessDenied',
    ],
    [
      'a tampered policy',
      async () => {
        const { fields } = localPermission({ maxBytes: 10 });
        // Raises the upper bound from 10 bytes to 15 MB, so that 100 bytes would fit if the edited
        // policy were believed. The index relies on the length range being the fourth condition
        // the local signer writes.
        return { fields: { ...fields, policy: reencodePolicy(fields.policy!, (p) => (p.conditions[3][2] = 15 * MB)) }, file: jpegBytes(100) };
      },
      403, 'SignatureDoesNotMatch',
    ],
    [
      'a tampered signature',
      async () => {
        const { fields } = localPermission();
        const sig = fields['x-amz-signature']!;
        // Swaps the first digit for one that is certain to differ: 'a' becomes 'b', anything else
        // becomes 'a'. Length and hex form stay right, so only the comparison can fail.
        return { fields: { ...fields, 'x-amz-signature': (sig[0] === 'a' ? 'b' : 'a') + sig.slice(1) }, file: jpegBytes(100) };
      },
      403, 'SignatureDoesNotMatch',
    ],
    ['an expired policy', async () => ({ fields: localPermission({}, new Date(Date.now() - 16 * 60 * 1000)).fields, file: jpegBytes(100) }), 403, 'AccessDenied'],
    ['a key other than the permitted one', async () => ({ fields: { ...localPermission().fields, key: makeUploadKey('other.jpeg', 'image/jpeg', INSPECTION) }, file: jpegBytes(100) }), 403, 'AccessDenied'],
    [
      'a field the policy does not cover',
      async () => ({ fields: { ...localPermission().fields, 'x-amz-meta-owner': 'me' }, file: jpegBytes(100) }), 403, 'AccessDenied',
    ],
    [
      'credentials of another key',
      async () => {
        // The access key id is the right one and only the secret differs, so the failure must come
        // from the signature, not from an unknown id.
        const client = new S3Client({ region: REGION, endpoint: `${PUBLIC_URL}/files`, forcePathStyle: true, credentials: { accessKeyId: store.s3Credentials.accessKeyId, secretAccessKey: 'guessed' } });
        const { fields } = await createPresignedPost(client, { Bucket: BUCKET, Key: makeUploadKey('a.jpeg', 'image/jpeg', INSPECTION), Fields: { 'Content-Type': 'image/jpeg' } });
        return { fields, file: jpegBytes(100) };
      },
      403, 'SignatureDoesNotMatch',
    ],
    ...(['uploads/../../escape.jpeg', '../escape.jpeg', '/etc/escape.jpeg', 'uploads/a//b.jpeg', 'renditions/x/small.jpg', 'uploads/a\\..\\b.jpeg'].map(
      (key): Case => [
        `the key ${key} outside its prefix, though signed`,
        async () => {
          // The SDK signs whatever key it is given, so policy and signature agree with the form
          // and the store's own check of the key has to refuse it.
          const { fields } = await createPresignedPost(sdkClient(`${PUBLIC_URL}/files`), { Bucket: BUCKET, Key: key, Fields: { 'Content-Type': 'image/jpeg' } });
          return { fields, file: jpegBytes(100) };
        },
        400, 'InvalidArgument',
      ],
    )),
    [
      'a starts-with policy stretched by ".." segments',
      async () => {
        // Single quotes keep ${filename} as literal text. For a key that ends in it the SDK signs
        // a starts-with condition on 'uploads/0123/' instead of an exact key.
        const { fields } = await createPresignedPost(sdkClient(`${PUBLIC_URL}/files`), {
          Bucket: BUCKET, Key: 'uploads/0123/${filename}', Fields: { 'Content-Type': 'image/jpeg' },
        });
        // This key does begin with 'uploads/0123/', so the condition holds. Resolved, the first
        // two '..' cancel 0123 and uploads and the third climbs out of the objects folder, giving
        // ../escape.jpeg.
        return { fields: { ...fields, key: 'uploads/0123/../../../escape.jpeg' }, file: jpegBytes(100) };
      },
      400, 'InvalidArgument',
    ],
    ['a form without a policy', async () => {
      // Takes out the policy alone; the signature and the remaining fields stay in the form.
      const { policy: _omit, ...rest } = localPermission().fields;
      return { fields: rest, file: jpegBytes(100) };
    }, 400, 'InvalidArgument'],
  ];

  it.each(cases)('refuses %s and stores nothing', async (_name, make, status, code) => {
    const { fields, file } = await make();
    const res = await post(fields, file);
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/xml/);
    expect(parseXml(res.body).Error.Code).toBe(code);
    // Covers temp files, metadata and strays elsewhere in the data folder, not just finished
    // objects.
    expect(storedFiles()).toEqual([]);
  });

  it('keeps nothing, not even a temp file, when the sender goes away mid-file', async () => {
    const { payload, contentType } = await multipart(localPermission().fields, jpegBytes(200_000));
    const body = new PassThrough();
    // receive is called directly because inject delivers a complete body, while this test has to
    // break the stream halfway.
    const done = store.receive({ 'content-type': contentType }, body);
    // Leaves off the last 100,000 bytes. The fields and about half of the file arrive, but the
    // closing boundary doesn't.
    body.write(payload.subarray(0, payload.length - 100_000));
    // The pause gives the store time to take in the first part, so that there may be something to
    // clean up when the stream breaks.
    await new Promise((r) => setTimeout(r, 20));
    body.destroy(new Error('aborted'));
    await expect(done).rejects.toThrow('aborted');
    expect(storedFiles()).toEqual([]);
  });

  it('refuses a body that is not multipart, and a POST to another bucket', async () => {
    const form = await app.inject({ method: 'POST', url: '/files', payload: 'key=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    // The exact status is left open; it only has to be a client error.
    expect(form.statusCode).toBeGreaterThanOrEqual(400);
    expect(form.statusCode).toBeLessThan(500);
    // The permission is valid, so the bucket named in the path is the only thing left to refuse.
    const other = await post(localPermission().fields, jpegBytes(100), '/files/another-bucket');
    expect(other.statusCode).toBe(404);
    expect(parseXml(other.body).Error.Code).toBe('NoSuchBucket');
    expect(storedFiles()).toEqual([]);
  });

  it('answers 404 for missing or unsafe keys', async () => {
    // The last two addresses hide their '..' behind percent-encoding, so the dots and slashes
    // appear only after decoding. The answer is the same 404 as for a missing file.
    for (const url of ['/files/uploads/none/x.jpeg', '/files/..%2F..%2Fsecret.key', '/files/uploads/%2e%2e/x']) {
      const res = await app.inject({ method: 'GET', url });
      expect(res.statusCode, url).toBe(404);
    }
  });

  // The name is cut to what follows the last slash or backslash, a leading dot is dropped and
  // unsuitable characters become hyphens: 'C:\Users\me\scan copy.pdf' becomes 'scan copy.pdf',
  // then 'scan-copy.pdf'. If nothing is left, as with '..', the name is 'file' with the extension
  // of the type.
  it.each([
    ['photo.jpeg', 'photo.jpeg'],
    ['-1723049561.jpeg', '-1723049561.jpeg'],
    ['../../etc/passwd', 'passwd'],
    ['C:\\Users\\me\\scan copy.pdf', 'scan-copy.pdf'],
    ['.htaccess', 'htaccess'],
    ['<script>.jpeg', '-script-.jpeg'],
    ['', 'file.jpeg'],
    ['..', 'file.jpeg'],
  ])('names the key of %j as %j under a fresh random prefix', (name, clean) => {
    expect(sanitiseFileName(name, 'image/jpeg')).toBe(clean);
    const a = makeUploadKey(name, 'image/jpeg', INSPECTION);
    // The dots of the clean name are escaped, since a bare dot in the pattern would match other
    // characters too.
    expect(a).toMatch(new RegExp(`^uploads/${INSPECTION}/[0-9a-f]{24}/${clean.replace(/[.]/g, '\\.')}$`));
    expect(makeUploadKey(name, 'image/jpeg', INSPECTION)).not.toBe(a);
  });
});

describe('store addresses', () => {
  const s3 = new S3Store({ bucket: 'hp-photos', region: 'ap-southeast-2' });
  const minio = new S3Store({ bucket: 'hp', region: REGION, endpoint: 'http://minio.local:9000' });
  // Lookups are functions because the local store is created only in beforeAll, after this table
  // has been built.
  const stores = { local: () => store as LocalStore | S3Store, s3: () => s3, minio: () => minio };
  // Reading an address backwards must accept its plain and percent-encoded forms and drop a query.
  // It must give null for another host or bucket, for '..' segments, and for near misses such as
  // /filesX or /hpx, which a plain prefix comparison would let through.
  it.each([
    ['local', `${PUBLIC_URL}/files/uploads/abc/p.jpeg`, 'uploads/abc/p.jpeg'],
    ['local', `${PUBLIC_URL}/files/uploads%2Fabc%2Fp.jpeg`, 'uploads/abc/p.jpeg'],
    ['local', '/files/uploads/abc/p.jpeg?x=1', 'uploads/abc/p.jpeg'],
    ['local', `${PUBLIC_URL}/files/uploads/../secret.key`, null],
    ['local', `${PUBLIC_URL}/files/uploads/%2e%2e/secret.key`, null],
    ['local', 'https://evil.example/files/uploads/abc/p.jpeg', null],
    ['local', `${PUBLIC_URL}/filesX/uploads/abc/p.jpeg`, null],
    ['s3', 'https://hp-photos.s3.ap-southeast-2.amazonaws.com/uploads/abc/p.jpeg', 'uploads/abc/p.jpeg'],
    ['s3', 'https://hp-photos.s3.amazonaws.com/uploads%2Fabc%2Fp.jpeg', 'uploads/abc/p.jpeg'],
    ['s3', 'https://other.s3.amazonaws.com/uploads/abc/p.jpeg', null],
    ['minio', 'http://minio.local:9000/hp/uploads/abc/p.jpeg', 'uploads/abc/p.jpeg'],
    ['minio', 'http://minio.local:9000/hpx/uploads/abc/p.jpeg', null],
  ] as const)('the %s store reads the key of %s', (name, url, key) => {
    const s = stores[name]();
    expect(s.keyFromUrl(url)).toBe(key);
    // Whichever form the address came in, the one the store writes for the key must lead back to
    // that key.
    if (key) expect(s.keyFromUrl(s.urlFor(key))).toBe(key);
  });
});

describe('renditions', () => {
  // Writes straight to the store instead of through an upload form, and returns the address, since
  // makeRenditions takes addresses rather than keys.
  async function putPhoto(width: number, height: number, orientation?: number) {
    let img = sharp({ create: { width, height, channels: 3, background: '#88aacc' } }).jpeg({ quality: 90 });
    // Only the EXIF tag is set; the pixels stay as they are. Turning the picture upright is left
    // to makeRenditions.
    if (orientation) img = img.withMetadata({ orientation });
    const key = makeUploadKey('photo.jpeg', 'image/jpeg', INSPECTION);
    await store.put(key, await img.toBuffer(), 'image/jpeg');
    return store.urlFor(key);
  }

  async function sizeOf(url: string) {
    const obj = await store.get(store.keyFromUrl(url)!);
    expect(obj?.type).toBe('image/jpeg');
    const meta = await sharp(obj!.body).metadata();
    return { width: meta.width, height: meta.height, format: meta.format, exif: meta.exif, orientation: meta.orientation };
  }

  // The longer side is brought down to 320 and 800. From 1300x975 that gives 800 wide and 975 *
  // 800 / 1300 = 600 high. Orientation 6 is a quarter turn, so upright the photo is 975x1300 and
  // the small one 240x320. At 200x100 it already fits both, so the size stays.
  it.each([
    ['a landscape 1300x975 photo', 1300, 975, undefined, [320, 240], [800, 600]],
    ['a photo whose EXIF says rotate 90°, turned upright', 1300, 975, 6, [240, 320], [600, 800]],
    ['a small photo, never enlarged', 200, 100, undefined, [200, 100], [200, 100]],
  ] as const)('makes the small and medium JPEGs of %s', async (_n, w, h, orientation, small, med) => {
    const url = await putPhoto(w, h, orientation);
    const r = await makeRenditions(store, url);
    expect(r).not.toBeNull();
    expect(r!.photoLarge).toBe(url);
    for (const [u, [ew, eh]] of [[r!.photoSmall, small], [r!.photoMed, med]] as const) {
      // Holds for the small photo too: even at an unchanged size the rendition is a file of its
      // own.
      expect(u).not.toBe(url);
      // Metadata stripped: no EXIF block, so no orientation left to apply twice.
      expect(await sizeOf(u)).toEqual({ width: ew, height: eh, format: 'jpeg', exif: undefined, orientation: undefined });
    }
  });

  it('renews the renditions of a new or retaken photo only', async () => {
    const url = await putPhoto(1300, 975);
    const fresh = await renditionsForImage(store, { photo: url });
    // A photoSmall that is the photo's own address doesn't count as a rendition, so new ones are
    // made.
    const retaken = await renditionsForImage(store, { photo: url, photoSmall: url });
    expect(fresh?.photoSmall).toMatch(/\/files\/renditions\/[0-9a-f]{24}\/[0-9a-f]{24}\/photo-small\.jpg$/);
    // Equal addresses show that they follow from the photo's key and aren't random, so making them
    // again replaces the same files instead of adding more.
    expect(retaken).toEqual(fresh);
    // The small rendition already belongs to this photo, so null reports that nothing had to be
    // done.
    expect(await renditionsForImage(store, { photo: url, photoSmall: fresh!.photoSmall })).toBeNull();
    expect(await renditionsForImage(store, {})).toBeNull();
  });

  it('fetches nothing for an address outside the store', async () => {
    // The spy records calls without replacing fetch. It is restored in finally, because after a
    // failed assertion it would otherwise stay in place for later tests.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    try {
      expect(await makeRenditions(store, 'https://elsewhere.example/files/uploads/abc/photo.jpeg')).toBeNull();
      // This link-local address is where cloud machines offer their own metadata, which a server
      // that fetched whatever photo address it was given could be led to read.
      expect(await makeRenditions(store, 'http://169.254.169.254/latest/meta-data')).toBeNull();
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(storedFiles()).toEqual([]);
    } finally {
      fetchSpy.mockRestore();
    }
  });

  it('makes none for a PDF or a file that is not a picture', async () => {
    const pdfKey = makeUploadKey('scan.pdf', 'application/pdf', INSPECTION);
    await store.put(pdfKey, Buffer.from('%PDF-1.4\n%%EOF'), 'application/pdf');
    const junkKey = makeUploadKey('junk.jpeg', 'image/jpeg', INSPECTION);
    // The stored type claims a JPEG, so the null below has to come from failing to read the
    // content, not from looking at the type.
    await store.put(junkKey, Buffer.from('not a jpeg at all'), 'image/jpeg');
    expect(await makeRenditions(store, store.urlFor(pdfKey))).toBeNull();
    expect(await makeRenditions(store, store.urlFor(junkKey))).toBeNull();
    expect(storedFiles().filter((f) => f.includes('renditions'))).toEqual([]);
  });

  it('removes a photo and its renditions, leaving shared and outside files alone', async () => {
    const url = await putPhoto(1300, 975);
    const r = (await makeRenditions(store, url))!;
    const kept = await putPhoto(100, 100);
    // The list mixes the hard cases: photoLarge repeats url, one address lies outside the store,
    // one entry is undefined, and the callback reports kept as still in use. The duplicate must
    // show up once in the result.
    const removed = await removeObjects(
      store,
      [url, r.photoSmall, r.photoMed, r.photoLarge, kept, 'https://elsewhere.example/x.jpeg', undefined],
      async (u) => u === kept,
    );
    // Both sides are sorted, so the order of removal isn't part of the contract.
    expect(removed.sort()).toEqual([url, r.photoSmall, r.photoMed].map((u) => store.keyFromUrl(u)!).sort());
    for (const u of [url, r.photoSmall, r.photoMed]) {
      expect((await app.inject({ method: 'GET', url: new URL(u).pathname })).statusCode).toBe(404);
    }
    expect(await store.get(store.keyFromUrl(kept)!)).not.toBeNull();
    // The trailing slash in 'objects/' leaves out objects-meta, so what is counted here is the
    // stored files themselves.
    expect(storedFiles().filter((f) => f.startsWith('objects/'))).toEqual([path.join('objects', ...store.keyFromUrl(kept)!.split('/'))]);
  });
});
