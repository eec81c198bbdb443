// A full report with 100 photos against bare pdfkit embedding the same 100 JPEGs one per page,
// each with a caption in the same embedded font the report uses.
// The photos are made once and written to a folder every run reads, so both sides embed the very
// same bytes. Times come from one process that warms both sides up at full size and then
// alternates them, so drift and GC land on both alike; peak RSS comes from a fresh process per
// side. Last, a 500-photo report's peak memory.
// This measures drawing alone, in-process from photos in memory; what a user waits for (the
// signed-in route, the store, the database) is measured by bench/report-route.ts.
// Run: npx tsx bench/report-100-photos.ts [reps]
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import PDFDocument from 'pdfkit';
import { renderReport } from '../server/src/reports/render.js';
import { REPORT_FONTS, reportFonts } from '../server/src/reports/fonts.js';
import type { ReportInput } from '../server/src/reports/types.js';

const DISTINCT = 20;
const AREAS = ['Walls', 'Floor', 'Ceiling', 'Windows', 'Doors'];

/** Photos as the phones send them: 1300 px on the long side, JPEG, some texture. */
async function makePhotos(dir: string): Promise<void> {
  for (let i = 0; i < DISTINCT; i++) {
    const jpeg = await sharp({ create: { width: 325, height: 244, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 90 + i * 5, sigma: 40 } } })
      .resize(1300, 975)
      .jpeg({ quality: 60 })
      .toBuffer();
    fs.writeFileSync(path.join(dir, `${i}.jpg`), jpeg);
  }
}

function readPhotos(dir: string): Buffer[] {
  return Array.from({ length: DISTINCT }, (_, i) => fs.readFileSync(path.join(dir, `${i}.jpg`)));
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

/** The report's own faces, parsed once as the report's library does, so both sides embed the same font. */
const fonts = reportFonts();

async function baseline(pics: Buffer[], count: number): Promise<number> {
  const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
  doc.registerFont('Body', fonts.font(REPORT_FONTS.regular) as unknown as PDFKit.Mixins.PDFFontSource);
  const out = sink();
  const done = pipeline(doc, out);
  for (let i = 0; i < count; i++) {
    doc.addPage();
    doc.image(pics[i % pics.length], 48, 48, { fit: [499, 700] });
    // A caption per photo in the report's embedded face: the font is subset and embedded as in the report.
    doc.font('Body').fontSize(9).text(`Photo ${i} of the ${AREAS[i % AREAS.length].toLowerCase()}`, 48, 760, { lineBreak: false });
  }
  doc.end();
  await done;
  return out.bytes;
}

function reportInput(pics: Buffer[], count: number): ReportInput {
  const rooms = ['Entry', 'Lounge Room', 'Kitchen', 'Dining Room', 'Bathroom', 'Bedroom 1', 'Bedroom 2', 'Laundry', 'Garage', 'Gardens'];
  const areas = AREAS;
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

const SIDES = { baseline, report };
type Side = keyof typeof SIDES;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fastest = (xs: number[]) => Math.min(...xs);

/** Both sides in one process: full-size warm-up for each, then alternating timed runs. */
async function timeBoth(dir: string, count: number, reps: number) {
  const pics = readPhotos(dir);
  const times: Record<Side, number[]> = { baseline: [], report: [] };
  const bytes: Record<Side, number> = { baseline: 0, report: 0 };
  for (const side of ['baseline', 'report'] as const) for (let w = 0; w < 3; w++) await SIDES[side](pics, count);
  for (let r = 0; r < reps; r++) {
    const order: Side[] = r % 2 ? ['report', 'baseline'] : ['baseline', 'report'];
    for (const side of order) {
      const t = performance.now();
      bytes[side] = await SIDES[side](pics, count);
      times[side].push(performance.now() - t);
    }
  }
  const summary = (side: Side) => ({ ms: median(times[side]), minMs: fastest(times[side]), bytes: bytes[side] });
  return { baseline: summary('baseline'), report: summary('report') };
}

/** One side in a fresh process, so its peak RSS is its own. */
async function peak(dir: string, side: Side, count: number) {
  const pics = readPhotos(dir);
  const bytes = await SIDES[side](pics, count);
  return { rssMb: process.resourceUsage().maxRSS / 1024, bytes };
}

function inChild<T>(...args: string[]): T {
  const self = fileURLToPath(import.meta.url);
  const out = execFileSync(process.execPath, [...process.execArgv, self, '--child', ...args], { encoding: 'utf8', maxBuffer: 1 << 20 });
  return JSON.parse(out.trim().split('\n').at(-1)!) as T;
}

const args = process.argv.slice(2);
if (args[0] === '--child') {
  const [, task, dir, a, b] = args;
  const result = task === 'time' ? await timeBoth(dir, Number(a), Number(b)) : await peak(dir, a as Side, Number(b));
  process.stdout.write(JSON.stringify(result));
} else {
  const reps = Number(args[0] ?? 15);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'report-bench-'));
  try {
    await makePhotos(dir);
    type Timed = { ms: number; minMs: number; bytes: number };
    type Peak = { rssMb: number; bytes: number };
    const t = inChild<{ baseline: Timed; report: Timed }>('time', dir, '100', String(reps));
    const baseRss = inChild<Peak>('peak', dir, 'baseline', '100');
    const oursRss = inChild<Peak>('peak', dir, 'report', '100');
    const big = inChild<Peak>('peak', dir, 'report', '500');
    const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;
    console.log(`${reps} alternating runs after warm-up, same ${DISTINCT} JPEGs on both sides; median (fastest)`);
    console.log(`bare pdfkit, 100 JPEGs, captions in the report's font: ${t.baseline.ms.toFixed(1)} ms (${t.baseline.minMs.toFixed(1)}), peak RSS ${baseRss.rssMb.toFixed(0)} MB, ${mb(t.baseline.bytes)}`);
    console.log(`full report, 100 photos:                            ${t.report.ms.toFixed(1)} ms (${t.report.minMs.toFixed(1)}), peak RSS ${oursRss.rssMb.toFixed(0)} MB, ${mb(t.report.bytes)}`);
    console.log(`time ratio report / bare: ${(t.report.ms / t.baseline.ms).toFixed(2)}x (${(t.report.minMs / t.baseline.minMs).toFixed(2)}x) (goal <= 1.5x)`);
    console.log(`full report, 500 photos:  peak RSS ${big.rssMb.toFixed(0)} MB (goal < 300 MB), ${mb(big.bytes)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
