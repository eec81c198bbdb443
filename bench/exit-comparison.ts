// An entry and an exit of 50 rooms × 20 areas with 500 photos each, at real size:
//  1. the exit's checks list with "At entry" beneath every area, in headless Chromium at 4× CPU
//     slow-down on a phone and a desktop (longest task, CLS), against the very markup the app
//     drew served bare by the same server (goal: usable within 2 s, no task over 200 ms);
//  2. the "Exit Comparison" report through its real route (GET …/pdf/comparison, read to the last
//     byte over HTTP) against a bare pdfkit server in its own process that embeds the very same
//     photo files (the store's medium copies, read from the same disk) two to a row with a caption
//     each in the report's own embedded font (goal ≤ 1.5×), and the server's memory while the
//     report is made (goal < 300 MB RSS).
// Run: npx tsx bench/exit-comparison.ts   (BENCH_PORT, default 4331; BENCH_ROOMS 50; BENCH_AREAS 20;
//      BENCH_PHOTOS 500; BENCH_REPS 5)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import PDFDocument from 'pdfkit';
import { photoJpeg } from '../e2e/fixtures/photo.js';
import { api, compareScreens, CPU_SLOWDOWN, startApp, type App, type Seeded } from './app-screen.js';
import { waitForServer } from './server-process.js';
import { REPORT_FONTS, reportFonts } from '../server/src/reports/fonts.js';

const ROOMS = Number(process.env.BENCH_ROOMS || 50);
const AREAS = Number(process.env.BENCH_AREAS || 20);
const PHOTOS = Number(process.env.BENCH_PHOTOS || 500);
const REPS = Number(process.env.BENCH_REPS || 5);
const NAMES = ['Kitchen', 'Lounge Room', 'Bedroom', 'Bathroom', 'Laundry', 'Garage', 'Dining Room', 'Study', 'Hallway', 'Balcony'];
const AREA_NAMES = ['Walls', 'Floor', 'Ceiling', 'Windows', 'Doors', 'Light fittings', 'Power points', 'Skirting', 'Blinds', 'Curtains', 'Cupboards', 'Benchtop', 'Sink', 'Taps', 'Oven', 'Cooktop', 'Rangehood', 'Tiles', 'Mirror', 'Smoke alarm'];
const rooms = Array.from({ length: ROOMS }, (_, n) => `${NAMES[n % NAMES.length]} ${Math.floor(n / NAMES.length) + 1}`);
const areas = Array.from({ length: AREAS }, (_, n) => AREA_NAMES[n % AREA_NAMES.length] + (n >= AREA_NAMES.length ? ` ${Math.floor(n / AREA_NAMES.length) + 1}` : ''));

// ---------------------------------------------------------------- the bare baseline server

/** Bare pdfkit: the same photo files two to a row, a caption each in the report's font. */
async function bareServer(port: number, listFile: string): Promise<void> {
  const pairs = JSON.parse(fs.readFileSync(listFile, 'utf8')) as { left: string | null; right: string | null; caption: string }[];
  const fonts = reportFonts();
  http.createServer((_req, res) => {
    const doc = new PDFDocument({ size: 'A4', margins: { top: 64, bottom: 60, left: 44, right: 44 } });
    doc.registerFont('Body', fonts.font(REPORT_FONTS.regular) as unknown as PDFKit.Mixins.PDFFontSource);
    res.writeHead(200, { 'content-type': 'application/pdf' });
    void pipeline(doc, res).catch(() => {});
    (async () => {
      let y = 64;
      for (const p of pairs) {
        if (y + 170 > 780) {
          doc.addPage();
          y = 64;
        }
        for (const [file, x] of [[p.left, 44], [p.right, 44 + 260.6]] as const) {
          if (!file) continue;
          doc.image(await fs.promises.readFile(file), x, y, { fit: [246.6, 150], align: 'center', valign: 'center' });
        }
        doc.font('Body').fontSize(7.5).text(p.caption, 44, y + 153, { lineBreak: false });
        y += 170;
      }
      doc.end();
    })().catch(() => doc.end());
  }).listen(port, '127.0.0.1');
}


// ---------------------------------------------------------------- seeding

async function upload(base: string, token: string, inspection: string, photo: Buffer, n: number): Promise<string> {
  const permission = await api(base, 'POST', '/v2/sign', token, { name: `${n}.jpeg`, type: 'image/jpeg', size: photo.length, inspection });
  const form = new FormData();
  for (const [k, v] of Object.entries(permission.fields as Record<string, string>)) form.append(k, v);
  form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), `${n}.jpeg`);
  const up = await fetch(permission.url, { method: 'POST', body: form });
  const xml = await up.text();
  const location = /<Location>([^<]+)<\/Location>/.exec(xml)?.[1];
  if (up.status !== 201 || !location) throw new Error(`upload ${n}: ${up.status} ${xml}`);
  return decodeURIComponent(location);
}

async function inParallel(count: number, work: (n: number) => Promise<void>, workers = 8): Promise<void> {
  let next = 0;
  await Promise.all(Array.from({ length: workers }, async () => {
    while (next < count) await work(next++);
  }));
}

async function seed(app: App): Promise<Seeded & { entryId: string }> {
  const base = app.base;
  const password = 'correct horse battery';
  const signUp = await api(base, 'POST', '/v2/users', null, { email: 'exit-bench@example.test', password, confirmpassword: password, name: 'Bench Agent', isSubscribed: 'true' });
  const token = signUp.token as string;
  const house = await api(base, 'POST', '/v2/houses', token, { address: '50 Comparison Court', bondAmount: '$2,400' });
  const entry = await api(base, 'POST', '/v2/inspections', token, { house: house._id, typeName: 'Entry' });
  const cells = rooms.flatMap((room) => areas.map((area) => [room, area] as const));
  await inParallel(cells.length, async (n) => {
    const [room, area] = cells[n];
    await api(base, 'POST', '/v2/area-checks', token, { inspection: entry._id, room, area, clean: true, working: n % 3 !== 0, undamaged: n % 5 !== 0, comment: `${area} of ${room} in fair order` });
  }, 4);
  const photo = await photoJpeg({ width: 1300, height: 975 });
  const photoOf = async (inspection: string, n: number) => {
    const [room, area] = cells[(n * 2) % cells.length];
    await api(base, 'POST', '/v2/images', token, { inspection, room, roomArea: area, photo: await upload(base, token, inspection, photo, n) });
  };
  await inParallel(PHOTOS, (n) => photoOf(entry._id, n));
  const exit = await api(base, 'POST', '/v2/inspections', token, { house: house._id, typeName: 'Exit' });
  await api(base, 'POST', `/v2/inspections/${exit._id}/start-from-entry`, token, {});
  await inParallel(PHOTOS, (n) => photoOf(exit._id, n));
  // A claim item in every room.
  const checks = (await api(base, 'GET', `/v2/area-checks?inspection=${exit._id}`, token)) as { _id: string; area: string }[];
  await inParallel(checks.length, async (n) => {
    if (n % AREAS !== 0) return;
    await api(base, 'PUT', `/v2/area-checks/${checks[n]._id}`, token, { responsibility: 'tenant', costCents: 12_050 + n, responsibilityNote: 'Patch and paint' });
  }, 4);
  return { token, userId: signUp.id as string, inspectionId: exit._id as string, entryId: entry._id as string };
}

// ---------------------------------------------------------------- measuring

/** Bytes and time of one GET read to its last byte. */
async function timedGet(url: string): Promise<{ ms: number; bytes: number }> {
  const t = performance.now();
  const res = await fetch(url);
  if (res.status !== 200) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  let bytes = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) bytes += chunk.length;
  // Headers too: status line and header lines as sent.
  bytes += [...res.headers].reduce((s, [k, v]) => s + k.length + v.length + 4, 17);
  return { ms: performance.now() - t, bytes };
}

/** The largest resident set (kilobytes) among the group's processes, read from /proc. */
function groupRssKb(pgid: number): number {
  let largest = 0;
  let found = false;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // Fields after the command's closing parenthesis: state, ppid, pgrp, …
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'));
      largest = Math.max(largest, Number(rss?.[1] ?? 0));
      found = true;
    } catch {
      // gone meanwhile
    }
  }
  if (!found) throw new Error('the group is gone');
  return largest;
}

/** The largest resident set of the process group's processes, sampled while `work` runs. */
async function peakRss(pgid: number, work: () => Promise<unknown>): Promise<number> {
  let peak = 0;
  const sample = () => {
    try {
      peak = Math.max(peak, groupRssKb(pgid));
    } catch {
      // the group is gone
    }
  };
  const timer = setInterval(sample, 50);
  try {
    await work();
  } finally {
    clearInterval(timer);
    sample();
  }
  return peak / 1024;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const groupAlive = (pgid: number) => {
  try {
    process.kill(-pgid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The same server on the same data, started afresh: its memory then holds what the report needs,
 * not what seeding 1,000 uploads left behind. Answers the new process group.
 */
async function restartServer(app: App, port: number): Promise<number> {
  process.kill(-app.pgid, 'SIGTERM');
  for (let n = 0; n < 100 && groupAlive(app.pgid); n++) await new Promise((r) => setTimeout(r, 100));
  const server = spawn(process.execPath, [path.resolve(import.meta.dirname, '../node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    detached: true,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: {
      ...process.env, HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: app.base, DATA_DIR: app.dataDir,
      CLIENT_DIR: path.join(path.dirname(app.dataDir), 'client'), LOG_LEVEL: 'warn', SIGNUP_PER_HOUR: '0', REMINDER_INTERVAL_SECONDS: '0',
    },
  });
  await waitForServer(`${app.base}/v2/health`);
  return server.pid!;
}

async function main(): Promise<void> {
  const port = Number(process.env.BENCH_PORT || 4331);
  const app = await startApp(port);
  let bare: ReturnType<typeof spawn> | undefined;
  let restarted: number | undefined;
  try {
    const t0 = Date.now();
    const s = await seed(app);
    console.log(`seeded ${ROOMS} rooms × ${AREAS} areas and ${PHOTOS} photos on each side in ${((Date.now() - t0) / 1000).toFixed(0)} s`);

    // 1. The screen.
    console.log(`\nexit checks list with "At entry": ${ROOMS * AREAS} areas, ${PHOTOS} + ${PHOTOS} photos; CPU ${CPU_SLOWDOWN}× slower`);
    // Usable: the rooms are drawn and the entry it is compared with has arrived (phones show rooms
    // closed, so "At entry" itself shows once a room is opened).
    const READY = () => !!document.querySelector('.checks section.room') && !!document.querySelector('.exit-link strong');
    const met = await compareScreens(app, s, `/inspection/${s.inspectionId}/checks`, READY, 'bare-exit');

    // 2. The report, against bare pdfkit with the same photo files.
    const cmp = await api(app.base, 'GET', `/v2/inspections/${s.inspectionId}/comparison`, s.token) as {
      comparisonAccess: string; pairing: { areas: { exit: string; entryPhotos: string[] }[] };
      exit: { areaCheckObjects: { _id: string; room: string; area: string }[]; imageObjects: { _id: string; room: string; roomArea: string; photoMed?: string; photo: string }[] };
      entry: { imageObjects: { _id: string; photoMed?: string; photo: string }[] };
    };
    const fileOf = (url: string) => path.join(app.dataDir, 'objects', ...decodeURIComponent(new URL(url).pathname.replace(/^\/files\//, '')).split('/'));
    const entryById = new Map(cmp.entry.imageObjects.map((i) => [i._id, i]));
    const exitChecks = new Map(cmp.exit.areaCheckObjects.map((c) => [c._id, c]));
    const pairs: { left: string | null; right: string | null; caption: string }[] = [];
    for (const a of cmp.pairing.areas) {
      const c = exitChecks.get(a.exit)!;
      const left = a.entryPhotos.map((id) => entryById.get(id)!);
      const right = cmp.exit.imageObjects.filter((i) => i.room === c.room && i.roomArea === c.area);
      for (let n = 0; n < Math.max(left.length, right.length); n++) {
        pairs.push({ left: left[n] ? fileOf(left[n].photoMed || left[n].photo) : null, right: right[n] ? fileOf(right[n].photoMed || right[n].photo) : null, caption: `${c.room}, ${c.area}: entry and exit photos` });
      }
    }
    const listFile = path.join(app.dataDir, 'bare-pairs.json');
    fs.writeFileSync(listFile, JSON.stringify(pairs));
    const barePort = port + 1;
    bare = spawn(process.execPath, [path.resolve(import.meta.dirname, '../node_modules/tsx/dist/cli.mjs'), import.meta.filename, '--bare', String(barePort), listFile], { detached: true, stdio: 'inherit' });
    await waitForServer(`http://127.0.0.1:${barePort}/`);
    const reportUrl = `${app.base}/v2/inspections/${s.inspectionId}/pdf/comparison?access=${encodeURIComponent(cmp.comparisonAccess)}`;
    const bareUrl = `http://127.0.0.1:${barePort}/`;
    restarted = await restartServer(app, port);
    const pgid = restarted;
    const idleRss = await peakRss(pgid, () => new Promise((r) => setTimeout(r, 200)));
    for (const url of [reportUrl, bareUrl, reportUrl, bareUrl]) await timedGet(url);
    const times = { report: [] as number[], bare: [] as number[] };
    let sizes = { report: 0, bare: 0 };
    let rss = 0;
    for (let r = 0; r < REPS; r++) {
      for (const side of (r % 2 ? ['bare', 'report'] : ['report', 'bare']) as ('report' | 'bare')[]) {
        if (side === 'report') {
          let got = { ms: 0, bytes: 0 };
          rss = Math.max(rss, await peakRss(pgid, async () => { got = await timedGet(reportUrl); }));
          times.report.push(got.ms);
          sizes.report = got.bytes;
        } else {
          const got = await timedGet(bareUrl);
          times.bare.push(got.ms);
          sizes = { ...sizes, bare: got.bytes };
        }
      }
    }
    const mb = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MB`;
    const ratio = median(times.report) / median(times.bare);
    console.log(`\nExit Comparison report, ${pairs.length} photo rows (${PHOTOS} entry + ${PHOTOS} exit photos), ${REPS} alternating runs after warm-up, median`);
    console.log(`  real route GET …/pdf/comparison: ${median(times.report).toFixed(0)} ms, ${mb(sizes.report)} on the wire; server peak RSS while drawing ${rss.toFixed(0)} MB (the server started afresh on the seeded data: ${idleRss.toFixed(0)} MB idle)`);
    console.log(`  bare pdfkit, same photo files and font: ${median(times.bare).toFixed(0)} ms, ${mb(sizes.bare)} on the wire`);
    console.log(`  ratio report / bare: ${ratio.toFixed(2)}x (goal <= 1.5x) ${ratio <= 1.5 ? 'met' : 'NOT MET'}; RSS goal < 300 MB ${rss < 300 ? 'met' : 'NOT MET'}`);
    console.log(`\nscreen goals ${met ? 'all met' : 'not all met'}`);
  } finally {
    if (bare?.pid) {
      try {
        process.kill(-bare.pid, 'SIGTERM');
      } catch {
        // already gone
      }
    }
    if (restarted && groupAlive(restarted)) process.kill(-restarted, 'SIGTERM');
    await app.stop();
  }
}

if (process.argv[2] === '--bare') await bareServer(Number(process.argv[3]), process.argv[4]);
else await main();
