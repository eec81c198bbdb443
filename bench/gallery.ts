// A gallery of 500 photos: bytes loaded and time until the first screen's thumbnails have all
// arrived, with the gallery's way of loading (small renditions, loading="lazy") as a ratio to
// the same gallery loading every full photo. Same markup, same server, same run.
// Renditions are made as the server makes them (sharp, 320 px longest side).
// Run: npx tsx bench/gallery.ts
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { RENDITION_SIDES } from '../server/src/storage/renditions.js';
import { photoJpeg } from '../e2e/fixtures/photo.js';

const PHOTOS = Number(process.env.BENCH_PHOTOS || 500);
const ROOMS = ['Kitchen', 'Lounge Room', 'Bedroom 1', 'Bedroom 2', 'Bathroom', 'Laundry', 'Garage', 'Gardens'];
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-gallery-bench-'));
const full = await photoJpeg({ width: 1300, height: 975 });
const small = await sharp(full).resize({ width: RENDITION_SIDES.small, height: RENDITION_SIDES.small, fit: 'inside' }).jpeg({ quality: 80 }).toBuffer();

function page(kind: 'small' | 'full'): string {
  const groups = ROOMS.map((room, r) => {
    const thumbs: string[] = [];
    for (let i = r; i < PHOTOS; i += ROOMS.length) {
      // The gallery's thumbnail: the small rendition, lazily; the baseline: the full photo, eagerly.
      const img = kind === 'small'
        ? `<img src="/p/${i}-small.jpg" loading="lazy" decoding="async" width="320" height="240" alt="">`
        : `<img src="/p/${i}-full.jpg" width="320" height="240" alt="">`;
      thumbs.push(`<a class="thumb">${img}</a>`);
    }
    return `<section><h3>${room}</h3><div class="grid">${thumbs.join('')}</div></section>`;
  });
  return `<!doctype html><meta name="viewport" content="width=device-width"><style>
    body{margin:0;font-family:sans-serif;padding:16px} section{margin-bottom:24px}
    .grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:12px}
    .thumb{display:block;aspect-ratio:4/3;overflow:hidden;border-radius:10px;background:#eef1f5}
    .thumb img{width:100%;height:100%;object-fit:cover;display:block}</style>${groups.join('')}`;
}

let served = 0;
const server = http.createServer((req, res) => {
  const url = req.url ?? '/';
  if (url === '/small' || url === '/full') {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(page(url.slice(1) as 'small' | 'full'));
    return;
  }
  const body = url.endsWith('-small.jpg') ? small : full;
  served += body.length;
  res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': body.length, 'cache-control': 'no-store' });
  res.end(body);
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-dev-shm-usage'] });

async function measure(kind: 'small' | 'full') {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const p = await context.newPage();
  await p.addInitScript({ content: 'window.__name = (f) => f;' });
  // A fast site connection (100 Mbit/s, 40 ms) makes the difference in bytes show up as time, as it does on site.
  const cdp = await context.newCDPSession(p);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: (100 * 1024 * 1024) / 8, uploadThroughput: (20 * 1024 * 1024) / 8 });
  served = 0;
  const t0 = Date.now();
  await p.goto(`${base}/${kind}`, { waitUntil: 'domcontentloaded' });
  // First screen: every thumbnail inside the viewport has finished loading.
  await p.waitForFunction(() => {
    const imgs = [...document.images].filter((i) => i.getBoundingClientRect().top < innerHeight);
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalWidth > 0);
  }, undefined, { polling: 10, timeout: 120_000 });
  const firstScreen = Date.now() - t0;
  await p.waitForLoadState('load', { timeout: 240_000 });
  await new Promise((r) => setTimeout(r, 500)); // let lazy loads near the fold settle
  const bytes = served;
  await context.close();
  return { firstScreen, bytes };
}

try {
  const ours = await measure('small');
  const baseline = await measure('full');
  const mb = (b: number) => `${(b / 1024 / 1024).toFixed(2)} MB`;
  console.log(`${PHOTOS} photos; small rendition ${(small.length / 1024).toFixed(0)} KB, full photo ${(full.length / 1024).toFixed(0)} KB`);
  console.log(`gallery (small, lazy): ${mb(ours.bytes).padStart(10)} loaded, first screen ${ours.firstScreen} ms`);
  console.log(`full photos, eager:    ${mb(baseline.bytes).padStart(10)} loaded, first screen ${baseline.firstScreen} ms`);
  console.log(`ratio bytes gallery / full: ${(ours.bytes / baseline.bytes).toFixed(3)}`);
  console.log(`ratio first screen gallery / full: ${(ours.firstScreen / baseline.firstScreen).toFixed(3)}`);
} finally {
  await browser.close();
  server.close();
  fs.rmSync(tmp, { recursive: true, force: true });
}
