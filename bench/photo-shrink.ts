// Shrinking a 4000 × 3000 phone photo to 1300 × 975 JPEG in headless Chromium with the client's
// own shrinking code, as a ratio to a bare createImageBitmap + canvas JPEG encode of the same
// photo in the same page (goal: at most 1.5×). Also checks the result's size on a real canvas.
// Run: npx tsx bench/photo-shrink.ts
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { photoJpeg } from '../e2e/fixtures/photo.js';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 12);
const here = path.dirname(fileURLToPath(import.meta.url));
const photoB64 = (await photoJpeg({ width: 4000, height: 3000, quality: 88 })).toString('base64');

// The client's module, bundled for the page as it is bundled for the app.
const bundle = await build({
  entryPoints: [path.join(here, '../client/src/inspection/photos/shrink.ts')],
  bundle: true, write: false, format: 'iife', globalName: 'clientShrink', target: 'es2020',
});
const clientCode = bundle.outputFiles[0]!.text;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-dev-shm-usage'] });
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>shrink</title>');
  // tsx names functions with a helper the page does not have.
  await page.addScriptTag({ content: 'window.__name = (f) => f;' });
  await page.addScriptTag({ content: clientCode });
  const result = await page.evaluate(async ({ b64, rounds }) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    const input = new Blob([bytes], { type: 'image/jpeg' });
    const w = window as unknown as { clientShrink: { shrinkPicture: (b: Blob) => Promise<Blob> } };

    async function bare(): Promise<Blob> {
      const bmp = await createImageBitmap(input);
      const c = document.createElement('canvas');
      c.width = 1300; c.height = 975;
      c.getContext('2d')!.drawImage(bmp, 0, 0, 1300, 975);
      bmp.close();
      return new Promise<Blob>((r) => c.toBlob((b) => r(b!), 'image/jpeg'));
    }
    const ours = () => w.clientShrink.shrinkPicture(input);

    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const times = { ours: [] as number[], bare: [] as number[] };
    await ours(); await bare(); // warm the decoder and encoder
    for (let i = 0; i < rounds; i++) {
      // Alternate, so drift in the machine's speed hits both alike.
      for (const [name, fn] of (i % 2 ? [['bare', bare], ['ours', ours]] : [['ours', ours], ['bare', bare]]) as [keyof typeof times, () => Promise<Blob>][]) {
        const t0 = performance.now();
        await fn();
        times[name].push(performance.now() - t0);
      }
    }
    const out = await ours();
    const check = await createImageBitmap(out);
    return { ours: median(times.ours), bare: median(times.bare), width: check.width, height: check.height, type: out.type, bytes: out.size, inBytes: input.size };
  }, { b64: photoB64, rounds: ROUNDS });

  if (result.width !== 1300 || result.height !== 975 || result.type !== 'image/jpeg') {
    throw new Error(`shrunk photo is ${result.width}×${result.height} ${result.type}, expected 1300×975 image/jpeg`);
  }
  console.log(`input 4000×3000 JPEG ${(result.inBytes / 1024).toFixed(0)} KB → 1300×975 JPEG ${(result.bytes / 1024).toFixed(0)} KB`);
  console.log(`client shrink (median of ${ROUNDS})   ${result.ours.toFixed(1)} ms`);
  console.log(`bare bitmap + canvas encode      ${result.bare.toFixed(1)} ms`);
  const ratio = result.ours / result.bare;
  console.log(`ratio client / bare: ${ratio.toFixed(2)}× (goal ≤ 1.5×) ${ratio <= 1.5 ? 'OK' : 'OVER BUDGET'}`);
} finally {
  await browser.close();
}
