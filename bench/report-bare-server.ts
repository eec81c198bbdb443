// The bare baseline of bench/report-route.ts, in a process of its own: a plain node:http server
// that answers GET /pdf?count=N with pdfkit embedding N JPEGs read from the bench's photo folder
// on each request (as the app reads them from its store, the next one read ahead), one per page, each captioned in the
// report's embedded face. No sign-in, no database, no layout of its own.
// Run by the bench: npx tsx bench/report-bare-server.ts <photo dir> <distinct photos>
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import PDFDocument from 'pdfkit';
import { REPORT_FONTS, reportFonts } from '../server/src/reports/fonts.js';

const [dir, distinctArg] = process.argv.slice(2);
const distinct = Number(distinctArg);
const fonts = reportFonts();

async function draw(res: http.ServerResponse, count: number): Promise<void> {
  const doc = new PDFDocument({ size: 'A4', autoFirstPage: false });
  doc.registerFont('Body', fonts.font(REPORT_FONTS.regular) as unknown as PDFKit.Mixins.PDFFontSource);
  res.writeHead(200, { 'content-type': 'application/pdf' });
  doc.pipe(res);
  const read = (i: number) => fs.readFile(path.join(dir!, `${i % distinct}.jpg`));
  // The next photo is read while this one is placed, as the report reads ahead.
  let next = count > 0 ? read(0) : null;
  for (let i = 0; i < count; i++) {
    const jpeg = await next!;
    next = i + 1 < count ? read(i + 1) : null;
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
  draw(res, Number(url.searchParams.get('count') ?? 1)).catch((err) => res.destroy(err));
});
server.listen(0, '127.0.0.1', () => {
  process.stdout.write(`${(server.address() as { port: number }).port}\n`);
});
process.on('SIGTERM', () => server.close(() => process.exit(0)));
