// Uploads under attack: a permission used twice, a small file that decodes into a huge picture,
// uploads cut off mid-file and temp files a crash left behind.
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalStore } from '../src/storage/local-store.js';
import { jpegSize, reportPicture } from '../src/reports/source.js';
import { call, makeApp, world, type TestApp } from './helpers.js';

type World = Awaited<ReturnType<typeof world>>;
let t: TestApp;
let w: World;

beforeAll(async () => {
  t = await makeApp();
  w = await world(t);
});
afterAll(() => t.close());

/**
 * A function, because t has no value until beforeAll has run.
 */
const tmpDir = () => path.join(t.dataDir, 'objects-tmp');
/**
 * A directory not yet made counts as holding no temp files.
 */
const tempFiles = () => (fs.existsSync(tmpDir()) ? fs.readdirSync(tmpDir()) : []);

/**
 * Asks the service for an upload form for a file of this type and size. The result holds the
 * fields to post back with the file and the key it will be stored under. The file name takes its
 * ending from the type, so image/png gives f.png.
 */
async function permission(type: string, size: number) {
  const res = await call(t, w.agent, 'POST', '/v2/sign', { name: `f.${type.split('/')[1]}`, type, size, inspection: w.inspection._id });
  expect(res.statusCode, res.body).toBe(200);
  return res.json() as { url: string; key: string; fields: Record<string, string> };
}

/**
 * Lets Request encode the form, so the multipart bytes and the boundary named in the content type
 * are sure to match. Nothing is sent to the address. The permission's fields go in before the
 * file, so a reader of the stream meets them first.
 */
async function formOf(fields: Record<string, string>, file: Buffer, type: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(file)], { type }), 'f');
  const wire = new Request('http://x/', { method: 'POST', body: form });
  return { payload: Buffer.from(await wire.arrayBuffer()), contentType: wire.headers.get('content-type')! };
}

async function post(fields: Record<string, string>, file: Buffer, type: string) {
  const { payload, contentType } = await formOf(fields, file, type);
  return t.app.inject({ method: 'POST', url: '/files', payload, headers: { 'content-type': contentType } });
}

/**
 * One flat colour compresses to very little, so the file stays small however many pixels it
 * claims. With alpha it has four channels and is fully transparent.
 */
const picture = (width: number, height: number, alpha = false) =>
  sharp({ create: { width, height, channels: alpha ? 4 : 3, background: alpha ? { r: 0, g: 0, b: 0, alpha: 0 } : '#808080' } }).png({ compressionLevel: 9 }).toBuffer();

describe('an upload permission', () => {
  it('works once: the same form posted again is refused and the stored bytes stay', async () => {
    const first = await picture(60, 40);
    const perm = await permission('image/png', 100_000);
    expect((await post(perm.fields, first, 'image/png')).statusCode).toBe(201);
    // One pixel larger each way than the first picture, so its bytes differ and the comparison
    // below would notice an overwrite.
    const again = await post(perm.fields, await picture(61, 41), 'image/png');
    expect(again.statusCode).toBe(403);
    expect(again.body).toMatch(/used already/);
    expect((await t.app.objectStore.get(perm.key))!.body.equals(first)).toBe(true);
    expect(tempFiles()).toEqual([]);
  });

  it('works once when both posts arrive together', async () => {
    const perm = await permission('image/png', 100_000);
    const replies = await Promise.all([picture(30, 30), picture(31, 31), picture(32, 32)].map(async (p) => post(perm.fields, await p, 'image/png')));
    // The order of arrival is open, so the statuses are sorted: one post wins and two are refused.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([201, 403, 403]);
  });
});

describe('a pixel bomb', () => {
  it('is refused at upload, while a phone-sized photo is taken, and other requests are served meanwhile', async () => {
    // 8000 × 8000 is 64 million pixels, over the 50 megapixel limit, and at four bytes each about
    // 256 MB once decoded. The file itself is under 1 MiB.
    const bomb = await picture(8000, 8000, true);
    expect(bomb.length).toBeLessThan(1024 * 1024);
    // The permission states the bomb's true byte length, so the refusal comes from its pixels and
    // not from a size mismatch.
    const perm = await permission('image/png', bomb.length);
    // A probe of /v2/health runs beside the upload: it must be answered, not left waiting.
    let probes = 0;
    // Started but not awaited, so the five probes overlap the upload. A probe that is not answered
    // 200 leaves the count short.
    const probing = (async () => {
      for (let i = 0; i < 5; i++) if ((await t.app.inject({ method: 'GET', url: '/v2/health' })).statusCode === 200) probes++;
    })();
    const res = await post(perm.fields, bomb, 'image/png');
    await probing;
    expect(probes).toBe(5);
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/at most 50 megapixels/);
    expect(await t.app.objectStore.get(perm.key)).toBeNull();
    expect(tempFiles()).toEqual([]);

    // 4000 × 3000 is 12 megapixels, well within the limit.
    const photo = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#336699' } }).jpeg().toBuffer();
    const ok = await permission('image/jpeg', photo.length);
    expect((await post(ok.fields, photo, 'image/jpeg')).statusCode).toBe(201);
  });

  it('in the store by another way never makes reports decode it on the request thread: five at once all come, and the server answers meanwhile', async () => {
    // A signature has no renditions: the report reads the picture itself.
    const bomb = await picture(7000, 7000, true);
    const key = `uploads/${w.inspection._id}/${'b'.repeat(24)}/sig.png`;
    // Written straight to the store, so the checks made on a posted upload do not run.
    await t.app.objectStore.put(key, bomb, 'image/png');
    // Noted as the agent's own upload, as a permission from /v2/sign notes it: a signature names only its signer's.
    await t.app.db.insertInto('uploads').values({ key, user_id: w.agent.id, inspection_id: w.inspection._id, created: new Date().toISOString() }).execute();
    const sig = (await call(t, w.agent, 'POST', `/v2/inspections/${w.inspection._id}/handover-signature`)).json();
    expect((await call(t, w.agent, 'PUT', `/v2/signatures/${sig._id}`, { image: t.app.objectStore.urlFor(key) })).statusCode).toBe(200);
    const access = (await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}`)).json().reportAccess;
    // Shared with the probe loop, which goes on until this turns false.
    let running = true;
    const waits: number[] = [];
    const probing = (async () => {
      while (running) {
        const at = performance.now();
        expect((await t.app.inject({ method: 'GET', url: '/v2/health' })).statusCode).toBe(200);
        waits.push(performance.now() - at);
        await new Promise((r) => setTimeout(r, 20));
      }
    })();
    const reports = await Promise.all(Array.from({ length: 5 }, () => t.app.inject({ method: 'GET', url: `/v2/inspections/${w.inspection._id}/pdf?access=${encodeURIComponent(access)}` })));
    // Must come before the await below, or the loop would never end.
    running = false;
    await probing;
    for (const pdf of reports) {
      expect(pdf.statusCode).toBe(200);
      expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    }
    expect(waits.length).toBeGreaterThan(0);
    // The longest wait is printed, not asserted, as it depends on the machine.
    console.info(`health probes during five reports: ${waits.length}, longest wait ${Math.round(Math.max(...waits))} ms`);
  });

  // The last column is the expected result: 'jpeg' for a new JPEG, 'same' for the very buffer
  // passed in, null for no picture. 7000 × 7000 is 49 megapixels and gets converted, while 9000 ×
  // 9000 is 81 and is turned down.
  it.each([
    ['a PNG with transparency', () => picture(7000, 7000, true), 'jpeg'],
    ['a JPEG', () => sharp({ create: { width: 2000, height: 1500, channels: 3, background: '#123456' } }).jpeg().toBuffer(), 'same'],
    ['a PNG past 60 megapixels', () => picture(9000, 9000), null],
    ['bytes that are no picture', async () => Buffer.from('not a picture at all'), null],
    ['a progressive JPEG with EXIF before its frame', () => sharp({ create: { width: 900, height: 600, channels: 3, background: '#345678' } }).withMetadata({ orientation: 6 }).jpeg({ progressive: true }).toBuffer(), 'same'],
    ['a JPEG whose frame header claims 60,000 × 60,000 pixels', async () => withFrameSize(await sharp({ create: { width: 64, height: 48, channels: 3, background: '#345678' } }).jpeg().toBuffer(), 60_000, 60_000), null],
    ['a JPEG start with no frame after it', async () => Buffer.from([0xff, 0xd8, 0xff, 0xd9]), null],
  ] as const)('hands the PDF writer %s as a picture it need not decode', async (_n, make, want) => {
    const input = await make();
    const out = await reportPicture(input);
    if (want === null) expect(out).toBeNull();
    else if (want === 'same') expect(out).toBe(input);
    else {
      const meta = await sharp(out!).metadata();
      expect(meta.format).toBe('jpeg');
      // The 7000 pixel square has to be scaled down, not just changed in format.
      expect(Math.max(meta.width!, meta.height!)).toBeLessThanOrEqual(1600);
    }
  });
});

/** A JPEG whose start-of-frame header is rewritten to claim other dimensions (the data stays small). */
function withFrameSize(jpeg: Buffer, width: number, height: number): Buffer {
  // Works on a copy, so the caller's buffer keeps its real size.
  const out = Buffer.from(jpeg);
  // Starts after the two-byte start marker and steps from segment to segment. A segment's length
  // counts its own two bytes but not the marker's two, so a segment at 2 with length 16 puts the
  // next at 2 + 2 + 16 = 20.
  for (let at = 2; at + 9 < out.length; ) {
    const marker = out[at + 1]!;
    // 0xc0 starts a baseline frame and 0xc2 a progressive one.
    if (marker === 0xc0 || marker === 0xc2) {
      // Marker, length and a one-byte precision take five bytes, then height comes before width.
      out.writeUInt16BE(height, at + 5);
      out.writeUInt16BE(width, at + 7);
      return out;
    }
    at += 2 + out.readUInt16BE(at + 2);
  }
  // Returning the bytes unchanged would let a case pass or fail on the wrong picture.
  throw new Error('no frame header');
}

it.each([
  ['baseline', { progressive: false }],
  ['progressive', { progressive: true }],
] as const)('reads a %s JPEG\'s size from its frame header as sharp does', async (_n, opts) => {
  // The orientation adds an EXIF segment for the reader to step over. Value 3 is a half turn, so
  // width and height do not swap.
  const jpeg = await sharp({ create: { width: 1234, height: 567, channels: 3, background: '#abcdef' } }).withMetadata({ orientation: 3 }).jpeg(opts).toBuffer();
  const meta = await sharp(jpeg).metadata();
  expect(jpegSize(jpeg)).toEqual({ width: meta.width, height: meta.height });
  // Cut inside its headers it is no JPEG the writer can place.
  expect(jpegSize(jpeg.subarray(0, 20))).toBeNull();
});

describe('temp files', () => {
  it('of an upload cut off mid-file are gone when its request ends', async () => {
    const store = t.app.objectStore as LocalStore;
    const perm = await permission('image/png', 1_000_000);
    const { payload, contentType } = await formOf(perm.fields, Buffer.alloc(500_000, 7), 'image/png');
    const body = new PassThrough();
    // Not awaited yet: the body is still to be written, and the promise settles only after the
    // stream breaks.
    const done = store.receive({ 'content-type': contentType }, body);
    // Holds back the last 200,000 bytes, so the cut falls inside the 500,000 byte file, past the
    // form fields.
    body.write(payload.subarray(0, payload.length - 200_000));
    // Gives the store time to take in what was written before the stream is destroyed.
    await new Promise((r) => setTimeout(r, 50));
    body.destroy();
    await expect(done).rejects.toThrow();
    expect(tempFiles()).toEqual([]);
    expect(await store.get(perm.key)).toBeNull();
  });

  it('left by a crash are swept when the store starts', async () => {
    fs.mkdirSync(tmpDir(), { recursive: true });
    const old = path.join(tmpDir(), 'left-by-a-crash');
    fs.writeFileSync(old, 'half a photo');
    const hoursAgo = new Date(Date.now() - 3 * 60 * 60 * 1000);
    // Set after the write, since writing would bring the modified time back to now.
    fs.utimesSync(old, hoursAgo, hoursAgo);
    const fresh = path.join(tmpDir(), 'still-uploading');
    fs.writeFileSync(fresh, 'a photo on its way');
    // One file removed: the one three hours old goes, and the one just written stays, as it may
    // belong to an upload in progress.
    expect(await (t.app.objectStore as LocalStore).sweepTemp()).toBe(1);
    expect(tempFiles()).toEqual(['still-uploading']);
    fs.rmSync(fresh);
  });
});
