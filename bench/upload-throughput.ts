// What a user waits for per photo: the phone's 4000 × 3000 picture shrunk in the browser with the
// client's own shrinking code (bundled as the app bundles it), then the app's own route, signed in:
// POST /v2/sign for a permission (sign-in and access checks), the shrunk file POSTed to the local
// object store (policy check, multipart parsing, MD5, durable temp file + rename), and POST
// /v2/images with its address, which makes the small and medium renditions before it answers.
// The real server runs in a process of its own (server/src/main.ts); the browser sends one photo
// after another, as the uploader does.
// Baseline, same run, same page: a bare createImageBitmap + canvas JPEG encode, POSTed to a bare
// Fastify route in this process that only streams the body to a flushed file. Goal: ours ≥ 0.67
// of the bare pipeline's photos per second (at most 1.5× its time per photo). The time of the
// image record alone (its renditions) is printed beside it.
// Run: npx tsx bench/upload-throughput.ts   (BENCH_UPLOADS, default 20; BENCH_PORT, default a free one)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pipeline } from 'node:stream/promises';
import { build } from 'esbuild';
import Fastify from 'fastify';
import { photoJpeg } from '../e2e/fixtures/photo.js';
import { seedInspection, startApp } from './app-screen.js';
import { freePort } from './server-process.js';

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

const app = await startApp(Number(process.env.BENCH_PORT || (await freePort())));
const bare = Fastify({ logger: false });
try {
  const seeded = await seedInspection(app.base, 'uploads@example.test');
  // The app's pages allow only scripts of their own origin: the bundle goes in as a file of its own.
  app.putPage('upload-bench.js', bundle.outputFiles[0]!.text);
  const appPage = app.putPage('upload-bench.html', '<!doctype html><title>upload</title><script src="/upload-bench.js"></script>');

  bare.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null, undefined));
  const bareDir = path.join(dataDir, 'bare');
  fs.mkdirSync(bareDir);
  bare.get('/bench', async (_req, reply) => reply.type('text/html').send(pageHtml));
  bare.post('/raw', async (req, reply) => {
    await pipeline(req.raw, fs.createWriteStream(path.join(bareDir, crypto.randomBytes(8).toString('hex')), { flush: true }));
    return reply.code(201).send();
  });
  const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });
  const browser = await app.browser();

  /** Milliseconds per photo (median), the time of the image record alone, and the shrunk file's size. */
  async function run(kind: 'ours' | 'bare', url: string) {
    const page = await browser.newPage();
    try {
      // tsx names the functions below with a helper that no page has.
      await page.addInitScript('window.__name = (f) => f');
      await page.goto(url);
      return await page.evaluate(async ({ b64, kind, uploads, token, inspection }) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
        const picked = new Blob([bytes], { type: 'image/jpeg' });
        const w = window as unknown as { clientShrink: { shrinkPicture: (b: Blob) => Promise<Blob> } };
        const auth = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
        async function bareShrink(input: Blob): Promise<Blob> {
          const bmp = await createImageBitmap(input);
          const c = document.createElement('canvas');
          c.width = 1300; c.height = 975;
          c.getContext('2d')!.drawImage(bmp, 0, 0, 1300, 975);
          bmp.close();
          return new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg'));
        }
        async function ours(n: number): Promise<{ size: number; recordMs: number }> {
          const file = await w.clientShrink.shrinkPicture(picked);
          const sign = await fetch('/v2/sign', { method: 'POST', headers: auth, body: JSON.stringify({ name: `${n}.jpeg`, type: 'image/jpeg', size: file.size, inspection }) });
          if (sign.status !== 200) throw new Error(`sign answered ${sign.status}`);
          const permission = (await sign.json()) as { url: string; fields: Record<string, string> };
          const form = new FormData();
          for (const [k, v] of Object.entries(permission.fields)) form.append(k, v);
          form.append('file', file, `${n}.jpeg`);
          const up = await fetch(permission.url, { method: 'POST', body: form });
          const xml = await up.text();
          const location = /<Location>([^<]+)<\/Location>/.exec(xml)?.[1];
          if (up.status !== 201 || !location) throw new Error(`the store answered ${up.status}`);
          const t0 = performance.now();
          const record = await fetch('/v2/images', { method: 'POST', headers: auth, body: JSON.stringify({ inspection, room: 'Kitchen', roomArea: 'Sink', photo: decodeURIComponent(location) }) });
          const made = (await record.json()) as { photoMed?: string; photo?: string };
          if (record.status !== 201 || !made.photoMed || made.photoMed === made.photo) throw new Error(`the image record answered ${record.status} without its renditions`);
          return { size: file.size, recordMs: performance.now() - t0 };
        }
        async function barePipeline(): Promise<{ size: number; recordMs: number }> {
          const file = await bareShrink(picked);
          const form = new FormData();
          form.append('file', file, 'photo.jpeg');
          const res = await fetch('/raw', { method: 'POST', body: form });
          await res.arrayBuffer();
          if (res.status !== 201) throw new Error(`bare: the route answered ${res.status}`);
          return { size: file.size, recordMs: 0 };
        }
        const one = (n: number) => (kind === 'ours' ? ours(n) : barePipeline());
        await one(-1); // warm the decoder, the encoder and the connection
        const times: number[] = [];
        const records: number[] = [];
        let size = 0;
        for (let i = 0; i < uploads; i++) {
          const t0 = performance.now();
          const r = await one(i);
          times.push(performance.now() - t0);
          records.push(r.recordMs);
          size = r.size;
        }
        const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
        return { ms: median(times), recordMs: median(records), size };
      }, { b64: photoB64, kind, uploads: UPLOADS, token: seeded.token, inspection: seeded.inspectionId });
    } finally {
      await page.close();
    }
  }

  // Alternate, so drift in the machine's speed hits both alike.
  const rounds = [await run('bare', `${bareBase}/bench`), await run('ours', appPage), await run('bare', `${bareBase}/bench`), await run('ours', appPage)];
  const mean = (a: number, b: number) => (a + b) / 2;
  const bareMs = mean(rounds[0]!.ms, rounds[2]!.ms);
  const oursMs = mean(rounds[1]!.ms, rounds[3]!.ms);
  const recordMs = mean(rounds[1]!.recordMs, rounds[3]!.recordMs);
  const ratio = bareMs / oursMs;
  console.log(`${UPLOADS} photos of 4000×3000, one after another; shrunk to ${(rounds[1]!.size / 1024).toFixed(0)} KB (client) / ${(rounds[0]!.size / 1024).toFixed(0)} KB (bare)`);
  console.log(`client shrink + sign + store + image record with renditions   ${oursMs.toFixed(1)} ms per photo, ${(1000 / oursMs).toFixed(2)} photos/s (the record and its renditions ${recordMs.toFixed(1)} ms)`);
  console.log(`bare encode + bare route to flushed file                      ${bareMs.toFixed(1)} ms per photo, ${(1000 / bareMs).toFixed(2)} photos/s`);
  console.log(`ratio photos/s ours / bare: ${ratio.toFixed(2)} (goal ≥ ${GOAL}) ${ratio >= GOAL ? 'met' : 'NOT met'}`);
} finally {
  await bare.close();
  await app.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
