// A full report with 100 photos against bare pdfkit embedding the same 100 JPEGs one per page,
// each measured in a child process of its own (time and peak RSS), then a 500-photo report's
// peak memory. Run: npx tsx bench/report-100-photos.ts
import { execFileSync } from 'node:child_process';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import PDFDocument from 'pdfkit';
import { renderReport } from '../server/src/reports/render.js';
import type { ReportInput } from '../server/src/reports/types.js';

const DISTINCT = 20;

/** Photos as the phones send them: 1300 px on the long side, JPEG, some texture. */
async function photos(): Promise<Buffer[]> {
  const out: Buffer[] = [];
  for (let i = 0; i < DISTINCT; i++) {
    out.push(
      await sharp({ create: { width: 325, height: 244, channels: 3, noise: { type: 'gaussian', mean: 90 + i * 5, sigma: 40 } } })
        .resize(1300, 975)
        .jpeg({ quality: 60 })
        .toBuffer(),
    );
  }
  return out;
}

function sink(): Writable & { bytes: number } {
  const w = new Writable({
    write(chunk: Buffer, _enc, done) {
      w.bytes += chunk.length;
      done();
    },
  }) as Writable & { bytes: number };
  w.bytes = 0;
  return w;
}

async function baseline(pics: Buffer[], count: number): Promise<number> {
  const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
  const out = sink();
  const done = pipeline(doc, out);
  for (let i = 0; i < count; i++) {
    doc.addPage();
    doc.image(pics[i % pics.length], 48, 48, { fit: [499, 700] });
  }
  doc.end();
  await done;
  return out.bytes;
}

function reportInput(pics: Buffer[], count: number): ReportInput {
  const rooms = ['Entry', 'Lounge Room', 'Kitchen', 'Dining Room', 'Bathroom', 'Bedroom 1', 'Bedroom 2', 'Laundry', 'Garage', 'Gardens'];
  const areas = ['Walls', 'Floor', 'Ceiling', 'Windows', 'Doors'];
  const areaChecks = rooms.flatMap((room, r) =>
    areas.map((area, a) => ({ _id: `c${r}-${a}`, room, area, clean: true, working: a % 2 === 0, undamaged: a !== 3, comment: `${area} in ${room} in fair order` })),
  );
  const images = Array.from({ length: count }, (_, i) => ({
    _id: `i${i}`,
    room: rooms[i % rooms.length],
    roomArea: areas[i % areas.length],
    photo: `photo-${i}`,
    desc: `Photo ${i} of the ${areas[i % areas.length].toLowerCase()}`,
    damageType: i % 7 === 0 ? 'tenant' : undefined,
    created: new Date(Date.UTC(2025, 2, 3, 4, i % 60)).toISOString(),
  }));
  return {
    account: { _id: 'a', name: 'Harbour Realty' },
    agent: { _id: 'u', name: 'Alice Agent', email: 'alice@agency.test', timezone_gmt_offset: '10.0' },
    house: { _id: 'h', address: '12 Wattle Street, Paddington' },
    inspection: { _id: 'i', typeName: 'Entry', created: '2025-03-03T04:05:00.000Z', notes: { full: 'Presented well.' } },
    areaChecks,
    images,
    signatures: [],
    loadImage: async (url) => pics[Number(url.slice(6)) % pics.length],
  };
}

async function report(pics: Buffer[], count: number): Promise<number> {
  const out = sink();
  await pipeline(renderReport(reportInput(pics, count), { variant: 'full' }), out);
  return out.bytes;
}

interface Result {
  ms: number;
  rssMb: number;
  bytes: number;
}

async function child(kind: string, count: number): Promise<void> {
  const pics = await photos();
  const run = kind === 'baseline' ? baseline : report;
  await run(pics, Math.min(count, 10)); // warm-up: code paths and fonts loaded
  const reps = count > 100 ? 1 : 5;
  const times: number[] = [];
  let bytes = 0;
  for (let r = 0; r < reps; r++) {
    const t = performance.now();
    bytes = await run(pics, count);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const result: Result = { ms: times[Math.floor(times.length / 2)], rssMb: process.resourceUsage().maxRSS / 1024, bytes };
  process.stdout.write(JSON.stringify(result));
}

function measure(kind: string, count: number): Result {
  const self = fileURLToPath(import.meta.url);
  const out = execFileSync(process.execPath, [...process.execArgv, self, '--child', kind, String(count)], { encoding: 'utf8' });
  return JSON.parse(out.trim().split('\n').at(-1)!) as Result;
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  await child(args[1], Number(args[2]));
} else {
  const base = measure('baseline', 100);
  const ours = measure('report', 100);
  const big = measure('report', 500);
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
  console.log(`bare pdfkit, 100 JPEGs:        ${base.ms.toFixed(0)} ms, peak RSS ${base.rssMb.toFixed(0)} MB, ${mb(base.bytes)}`);
  console.log(`full report, 100 photos:       ${ours.ms.toFixed(0)} ms, peak RSS ${ours.rssMb.toFixed(0)} MB, ${mb(ours.bytes)}`);
  console.log(`time ratio report / bare:      ${(ours.ms / base.ms).toFixed(2)}x (goal <= 1.5x)`);
  console.log(`full report, 500 photos:       ${big.ms.toFixed(0)} ms, peak RSS ${big.rssMb.toFixed(0)} MB (goal < 300 MB), ${mb(big.bytes)}`);
}
