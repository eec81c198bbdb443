// Photo uploads to the local object store (policy check, multipart parsing, MD5, durable
// temp file + rename), in uploads per second, as a ratio to a bare Fastify route that only
// streams the same request bodies to a flushed file, in the same run.
// Run: npx tsx bench/upload-throughput.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import Fastify from 'fastify';
import { LocalStore } from '../server/src/storage/local-store.js';
import { localStoreRoutes } from '../server/src/storage/local-routes.js';
import { makeUploadKey } from '../server/src/storage/policy.js';

const UPLOADS = Number(process.env.BENCH_UPLOADS || 200);
const CONCURRENCY = 4;
const PHOTO_BYTES = 400 * 1024; // a 1300 px JPEG from the phone is about this size

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-upload-bench-'));
const photo = crypto.randomBytes(PHOTO_BYTES);

async function run(label: string, url: string, fieldsFor: () => Promise<Record<string, string>>): Promise<number> {
  const forms = await Promise.all(
    Array.from({ length: UPLOADS }, async () => {
      const form = new FormData();
      for (const [k, v] of Object.entries(await fieldsFor())) form.append(k, v);
      form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), 'photo.jpeg');
      return form;
    }),
  );
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < forms.length) {
        const res = await fetch(url, { method: 'POST', body: forms[next++]! });
        await res.arrayBuffer();
        if (res.status >= 300) throw new Error(`${label}: ${res.status}`);
      }
    }),
  );
  const perSecond = UPLOADS / ((performance.now() - started) / 1000);
  console.log(`${label.padEnd(34)} ${perSecond.toFixed(1)} uploads/s`);
  return perSecond;
}

const store = new LocalStore({ dataDir, publicUrl: 'http://127.0.0.1', bucket: 'bench', region: 'us-east-1', signingSecret: 'bench' });
const app = Fastify({ logger: false });
await app.register(localStoreRoutes, { store });
const appBase = await app.listen({ port: 0, host: '127.0.0.1' });

const bare = Fastify({ logger: false });
bare.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null, undefined));
const bareDir = path.join(dataDir, 'bare');
fs.mkdirSync(bareDir);
bare.post('/raw', async (req, reply) => {
  await pipeline(req.raw, fs.createWriteStream(path.join(bareDir, crypto.randomBytes(8).toString('hex')), { flush: true }));
  return reply.code(201).send();
});
const bareBase = await bare.listen({ port: 0, host: '127.0.0.1' });

try {
  const baseline = await run('bare Fastify, body to flushed file', `${bareBase}/raw`, async () => ({}));
  const measured = await run('local store POST /files', `${appBase}/files`, async () =>
    (await store.permit({ key: makeUploadKey('photo.jpeg', 'image/jpeg', crypto.randomBytes(12).toString('hex')), contentType: 'image/jpeg', maxBytes: 15 * 1024 * 1024 })).fields,
  );
  console.log(`ratio: ${(measured / baseline).toFixed(2)} (${UPLOADS} uploads of ${PHOTO_BYTES / 1024} KB, ${CONCURRENCY} at a time)`);
} finally {
  await app.close();
  await bare.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
