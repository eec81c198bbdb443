// What a user waits for per photo: the phone's 4000 × 3000 picture shrunk in the browser with the
// client's own shrinking code (bundled as the app bundles it), a permission asked for, and the
// shrunk file POSTed to the local object store (policy check, multipart parsing, MD5, durable
// temp file + rename). One photo after another, as the uploader sends them, in headless Chromium.
// Baseline, same run, same page: a bare createImageBitmap + canvas JPEG encode, POSTed to a bare
// Fastify route that only streams the body to a flushed file. Goal: ours ≥ 0.67 of the bare
// pipeline's photos per second (at most 1.5× its time per photo).
// Run: npx tsx bench/upload-throughput.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { build } from 'esbuild';
import Fastify, { type FastifyInstance } from 'fastify';
import { chromium } from 'playwright-core';
import { LocalStore } from '../server/src/storage/local-store.js';
import { localStoreRoutes } from '../server/src/storage/local-routes.js';
import { makeUploadKey } from '../server/src/storage/policy.js';
import { photoJpeg } from '../e2e/fixtures/photo.js';

const UPLOADS = Number(process.env.BENCH_UPLOADS || 20);
const GOAL = 0.67;
const here = path.dirname(fileURLToPath(import.meta.url));

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-upload-bench-'));
const photoB64 = (await photoJpeg({ width: 4000, height: 3000, quality: 88 })).toString('base64');
const bundle = await build({
  entryPoints: [path.join(here, '../client/src/inspection/photos/shrink.ts')],
  bundle: true, write: false, format: 'iife', globalName: 'clientShrink', target: 'es2020',
});
// tsx names functions with a helper the page does not have.
const pageHtml = `<!doctype html><title>upload</title><script>window.__name = (f) => f;</script><script>${bundle.outputFiles[0]!.text}</script>`;

const servers: FastifyInstance[] = [];
async function serve(app: FastifyInstance): Promise<string> {
  servers.push(app);
  app.get('/bench', async (_req, reply) => reply.type('text/html').send(pageHtml));
  return app.listen({ port: 0, host: '127.0.0.1' });
}

const store = new LocalStore({ dataDir, publicUrl: 'http://127.0.0.1', bucket: 'bench', region: 'us-east-1', signingSecret: 'bench' });
const app = Fastify({ logger: false });
await app.register(localStoreRoutes, { store });
// Stands in for /v2/sign: the same permission, without the sign-in and access checks.
app.get('/permit', async () => (await store.permit({ key: makeUploadKey('photo.jpeg', 'image/jpeg', crypto.randomBytes(12).toString('hex')), contentType: 'image/jpeg', maxBytes: 15 * 1024 * 1024 })).fields);
const appBase = await serve(app);

const bare = Fastify({ logger: false });
bare.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null, undefined));
const bareDir = path.join(dataDir, 'bare');
fs.mkdirSync(bareDir);
bare.post('/raw', async (req, reply) => {
  await pipeline(req.raw, fs.createWriteStream(path.join(bareDir, crypto.randomBytes(8).toString('hex')), { flush: true }));
  return reply.code(201).send();
});
const bareBase = await serve(bare);

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-dev-shm-usage'] });

/** Milliseconds per photo (median), and the shrunk file's size, for one pipeline. */
async function run(kind: 'ours' | 'bare', base: string) {
  const page = await browser.newPage();
  try {
    await page.goto(`${base}/bench`);
    return await page.evaluate(async ({ b64, kind, uploads }) => {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const picked = new Blob([bytes], { type: 'image/jpeg' });
      const w = window as unknown as { clientShrink: { shrinkPicture: (b: Blob) => Promise<Blob> } };
      async function bareShrink(input: Blob): Promise<Blob> {
        const bmp = await createImageBitmap(input);
        const c = document.createElement('canvas');
        c.width = 1300; c.height = 975;
        c.getContext('2d')!.drawImage(bmp, 0, 0, 1300, 975);
        bmp.close();
        return new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg'));
      }
      async function one(): Promise<number> {
        const file = kind === 'ours' ? await w.clientShrink.shrinkPicture(picked) : await bareShrink(picked);
        const fields: Record<string, string> = kind === 'ours' ? await (await fetch('/permit')).json() : {};
        const form = new FormData();
        for (const [k, v] of Object.entries(fields)) form.append(k, v);
        form.append('file', file, 'photo.jpeg');
        const res = await fetch(kind === 'ours' ? '/files' : '/raw', { method: 'POST', body: form });
        await res.arrayBuffer();
        if (res.status !== 201) throw new Error(`${kind}: the store answered ${res.status}`);
        return file.size;
      }
      await one(); // warm the decoder, the encoder and the connection
      const times: number[] = [];
      let size = 0;
      for (let i = 0; i < uploads; i++) {
        const t0 = performance.now();
        size = await one();
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      return { ms: times[Math.floor(times.length / 2)]!, size };
    }, { b64: photoB64, kind, uploads: UPLOADS });
  } finally {
    await page.close();
  }
}

try {
  // Alternate, so drift in the machine's speed hits both alike.
  const rounds = [await run('bare', bareBase), await run('ours', appBase), await run('bare', bareBase), await run('ours', appBase)];
  const mean = (xs: number[]) => (xs[0]! + xs[1]!) / 2;
  const bareMs = mean([rounds[0]!.ms, rounds[2]!.ms]);
  const oursMs = mean([rounds[1]!.ms, rounds[3]!.ms]);
  const ratio = bareMs / oursMs;
  console.log(`${UPLOADS} photos of 4000×3000, one after another; shrunk to ${(rounds[1]!.size / 1024).toFixed(0)} KB (client) / ${(rounds[0]!.size / 1024).toFixed(0)} KB (bare)`);
  console.log(`client shrink + permission + local store   ${oursMs.toFixed(1)} ms per photo, ${(1000 / oursMs).toFixed(2)} photos/s`);
  console.log(`bare encode + bare route to flushed file   ${bareMs.toFixed(1)} ms per photo, ${(1000 / bareMs).toFixed(2)} photos/s`);
  console.log(`ratio photos/s ours / bare: ${ratio.toFixed(2)} (goal ≥ ${GOAL}) ${ratio >= GOAL ? 'OK' : 'BELOW GOAL'}`);
} finally {
  await browser.close();
  for (const s of servers) await s.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
