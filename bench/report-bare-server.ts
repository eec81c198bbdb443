// The bare baseline of bench/report-route.ts, in a process of its own: a plain node:http server
// that answers GET /pdf?count=N with pdfkit embedding N JPEGs read from the bench's photo folder
// on each request (as the app reads them from its store, five at a time as it does), one per page, each captioned in the
// report's embedded face. With checks=true it first sets the inspection's area checks as the
// report lists them (room, area, the three answers, the comment; the report's regular and bold
// faces), each cell one unwrapped pdfkit text call: the same text work at bare pdfkit's cheapest.
// No sign-in, no database, no layout of its own.
// Run by the bench: npx tsx bench/report-bare-server.ts <photo dir> <distinct photos>
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { REPORT_FONTS, reportFonts } from '../server/src/reports/fonts.js';
import { AREAS, ROOMS } from './report-rooms.js';

const [dir, distinctArg] = process.argv.slice(2);
const distinct = Number(distinctArg);
const fonts = reportFonts();
/** Photos being read at once, as many as the report reads ahead. */
const READ_AHEAD = 5;


function checksTable(doc: PDFKit.PDFDocument) {
  doc.addPage();
  let y = 48;
  const row = (cells: string[], face: string) => {
    if (y > 780) {
      doc.addPage();
      y = 48;
    }
    doc.font(face).fontSize(9);
    cells.forEach((cell, i) => doc.text(cell, 48 + [0, 110, 210, 260, 310, 360][i]!, y, { lineBreak: false }));
    y += 14;
  };
  row(['Room', 'Area', 'Clean', 'Working', 'Undamaged', 'Comment'], 'Bold');
  for (const room of ROOMS) {
    for (const [a, area] of AREAS.entries()) row([room, area, 'Yes', a % 2 === 0 ? 'Yes' : 'No', a !== 3 ? 'Yes' : 'No', `${area} in ${room} in fair order`], 'Body');
  }
}

async function draw(res: http.ServerResponse, count: number, checks: boolean): Promise<void> {
  const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
  doc.registerFont('Body', fonts.font(REPORT_FONTS.regular) as unknown as PDFKit.Mixins.PDFFontSource);
  doc.registerFont('Bold', fonts.font(REPORT_FONTS.bold) as unknown as PDFKit.Mixins.PDFFontSource);
  res.writeHead(200, { 'content-type': 'application/pdf' });
  doc.pipe(res);
  if (checks) checksTable(doc);
  const read = (i: number) => fs.readFile(path.join(dir!, `${i % distinct}.jpg`));
  // The next few photos are read while one is placed, as the report reads ahead.
  const ahead: Promise<Buffer>[] = [];
  for (let i = 0; i < Math.min(READ_AHEAD, count); i++) ahead.push(read(i));
  for (let i = 0; i < count; i++) {
    const jpeg = await ahead.shift()!;
    if (i + READ_AHEAD < count) ahead.push(read(i + READ_AHEAD));
    doc.addPage();
    doc.image(jpeg, 48, 48, { fit: [499, 700] });
    doc.font('Body').fontSize(9).text(`Photo ${i} of the room`, 48, 760, { lineBreak: false });
    // Let the socket drain as the app's stream does.
    if (res.writableNeedDrain) await new Promise((r) => res.once('drain', r));
  }
  doc.end();
}

const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  if (url.pathname === '/health') return void res.end('ok');
  if (url.pathname !== '/pdf') return void res.writeHead(404).end();
  draw(res, Number(url.searchParams.get('count') ?? 1), url.searchParams.get('checks') === 'true').catch((err) => res.destroy(err));
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as { port: number }).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
