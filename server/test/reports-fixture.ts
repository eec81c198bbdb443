// A small inspection with everything a report shows, and helpers that read PDFs with poppler/qpdf.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import sharp from 'sharp';
import type { ReportInput } from '../src/reports/types.js';

/**
 * Resolves with the program's output and rejects when it exits with an error code, which the
 * helpers below rely on to report a broken PDF. No shell is involved, so file names need no
 * quoting.
 */
const run = promisify(execFile);

/**
 * Photos and signatures differ in size so that a test can tell them apart in the list of embedded
 * pictures, for example by counting those of 320x240.
 */
export const PHOTO = { width: 320, height: 240 };
export const SIG = { width: 200, height: 80 };

export async function jpeg(color: string, size = PHOTO): Promise<Buffer> {
  return sharp({ create: { ...size, channels: 3, background: color } }).jpeg({ quality: 70 }).toBuffer();
}

/**
 * Drawn as a vector path with no background, so the PNG keeps transparency, as a signature over a
 * page would.
 */
async function signaturePng(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIG.width}" height="${SIG.height}"><path d="M10 60 C 40 10, 70 10, 100 50 S 160 70, 190 20" stroke="#123" stroke-width="4" fill="none"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/**
 * Each call builds fresh data, so a test may alter its copy freely. Overrides replace whole
 * top-level fields: to change one property of the house, spread the house as well. The result also
 * carries the list of picture addresses asked for.
 */
export async function fixture(overrides: Partial<ReportInput> = {}): Promise<ReportInput & { loaded: string[] }> {
  const pictures: Record<string, Buffer> = {
    'https://files.test/p-bench.jpg': await jpeg('#c0392b'),
    'https://files.test/p-oven.jpg': await jpeg('#2e86c1'),
    'https://files.test/p-carpet.jpg': await jpeg('#27ae60'),
    'https://files.test/sig-agent.png': await signaturePng(),
    'https://files.test/sig-upfront.png': await signaturePng(),
  };
  const loaded: string[] = [];
  return {
    account: { _id: 'acc1', name: 'Harbour Realty', reportRoutineTop: '<p>Top for {{inspection.house.address}}</p>', reportRoutineBottom: '<p>Bottom, rent {{inspection.rentPerWeek}}</p>' },
    agent: { _id: 'agent1', name: 'Alice Agent', email: 'alice@agency.test', timezone_gmt_offset: '10.0', auState: 'NSW', isSubscribed: 1 },
    house: { _id: 'house1', address: '12 Wattle Street, Paddington', ownerName: 'Olga Owner', ownerEmail: 'olga@owner.test' },
    inspection: {
      _id: 'insp1', typeName: 'Entry', created: '2025-03-03T04:05:00.000Z',
      leaseDate: '2025-03-01T00:00:00.000Z', leaseEndDate: '2026-03-01T00:00:00.000Z', rentPerWeek: '650', bondAmount: '2600',
      waterMeter: '004512', waterEfficient: 'true', individualMeter: 'false', tenantMustSignUpfront: 'true',
      teanantUpfrontSig: 'https://files.test/sig-upfront.png', teanantUpfrontSigName: 'Tom Tenant', teanantUpfrontSigDate: '2025-03-04T01:00:00.000Z',
      agentTenantLinked: true, agentTenantStage: 3,
      notes: { full: 'Presented well overall', tenantsComments: 'Lounge carpet stain predates us', agentsReply: 'Noted with thanks' },
    },
    areaChecks: [
      { _id: 'c1', room: 'Kitchen', area: 'Benchtops', clean: true, working: true, undamaged: false, comment: 'Chip near sink', tenantFlagMessage: 'Chip is larger than noted', agentReplyFlagMessage: 'Agreed, amended', grade: 'Good' },
      { _id: 'c2', room: 'Kitchen', area: 'Oven', clean: false, working: true, undamaged: true, comment: 'Needs degreasing', grade: 'Poor' },
      { _id: 'c3', room: 'Lounge Room', area: 'Carpet', clean: true, working: true, undamaged: true, comment: 'Shampooed', grade: 'Great' },
    ],
    images: [
      { _id: 'i1', room: 'Kitchen', roomArea: 'Benchtops', photo: 'https://files.test/p-bench.jpg', desc: 'Chipped benchtop edge', damageType: 'owner', created: '2025-03-03T04:10:00.000Z' },
      { _id: 'i2', room: 'Lounge Room', roomArea: 'Carpet', photo: 'https://files.test/p-carpet.jpg', desc: 'Carpet stain by window', damageType: 'tenant', tenantTaken: true, takenBy: 'ten1', created: '2025-03-04T04:10:00.000Z' },
      { _id: 'i3', room: 'Kitchen', roomArea: 'Oven', photo: 'https://files.test/p-oven.jpg', desc: 'Oven interior', created: '2025-03-03T04:12:00.000Z' },
    ],
    signatures: [
      { _id: 's1', inspection: 'insp1', user: 'agent1', name: 'Alice Agent', image: 'https://files.test/sig-agent.png', created: '2025-03-05T00:00:00.000Z' },
      { _id: 's2', inspection: 'insp1', user: 'ten1', name: 'Tom Tenant', image: '' },
    ],
    acls: [{ _id: 'acl1', name: 'Tom Tenant', email: 'tom@tenant.test', user: 'ten1' }],
    // The address is noted before the lookup, so pictures that do not exist are recorded too;
    // those resolve to null. A test that overrides this function leaves the loaded list empty, but
    // cannot replace the list itself, which is set after the overrides.
    loadImage: async (url: string) => {
      loaded.push(url);
      return pictures[url] ?? null;
    },
    now: new Date('2025-06-01T00:00:00.000Z'),
    ...overrides,
    loaded,
  };
}

/**
 * Reads the stream to its end before joining the chunks; an error in the stream rejects the
 * promise.
 */
export async function collect(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Hands the PDF to a command-line tool as a file in a folder of its own, which is removed whether
 * the callback succeeds or throws.
 */
async function withFile<T>(pdf: Buffer, fn: (file: string) => Promise<T>): Promise<T> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'report-'));
  const file = path.join(dir, 'r.pdf');
  await fs.writeFile(file, pdf);
  try {
    // The await matters: returning the bare promise would run the cleanup at once and delete the
    // file while the tool is still reading it.
    return await fn(file);
  } finally {
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** qpdf's verdict; throws with its output when the file is damaged. */
export function qpdfCheck(pdf: Buffer): Promise<string> {
  return withFile(pdf, async (f) => (await run('qpdf', ['--check', f])).stdout);
}

/** Text of the document, whitespace collapsed (so layout spacing does not matter). */
export function pdfText(pdf: Buffer, layout = false): Promise<string> {
  return withFile(pdf, async (f) => {
    // The dash sends the text to standard output instead of a file. With layout, the tool keeps
    // columns apart by spaces, and the text is returned untouched.
    const out = (await run('pdftotext', [...(layout ? ['-layout'] : []), f, '-'])).stdout;
    return layout ? out : out.replace(/\s+/g, ' ');
  });
}

/** Sizes of the embedded pictures, as "WxH" with their encoding. */
export function pdfImages(pdf: Buffer): Promise<{ size: string; enc: string }[]> {
  return withFile(pdf, async (f) => {
    // The first two lines are the column heads and a rule. In a row, column 2 is the kind, 3 and 4
    // the width and height, and 8 the encoding: "1 0 image 320 240 rgb 3 8 jpeg" gives 320x240 and
    // jpeg. Rows of another kind, such as the smask that holds a picture's transparency, are
    // dropped, so a transparent PNG counts once.
    const lines = (await run('pdfimages', ['-list', f])).stdout.trim().split('\n').slice(2);
    return lines
      .map((l) => l.trim().split(/\s+/))
      .filter((cols) => cols[2] === 'image')
      .map((cols) => ({ size: `${cols[3]}x${cols[4]}`, enc: cols[8] }));
  });
}

/** The document's objects uncompressed, to look for what must not be in it. */
export function pdfRaw(pdf: Buffer): Promise<string> {
  return withFile(pdf, async (f) => {
    // Written beside the input, so it disappears with the folder; it therefore has to be read
    // inside the callback.
    const out = `${f}.qdf`;
    await run('qpdf', ['--qdf', '--object-streams=disable', f, out]);
    // Latin-1 maps each byte to one character, so binary parts of the file cannot spoil the text
    // around them.
    return (await fs.readFile(out)).toString('latin1');
  });
}

/** The document's fonts as pdffonts lists them: name (subset tag dropped), embedded, subset, with a Unicode map. */
export function pdfFonts(pdf: Buffer): Promise<{ name: string; embedded: boolean; subset: boolean; unicode: boolean }[]> {
  return withFile(pdf, async (f) => {
    const lines = (await run('pdffonts', [f])).stdout.trim().split('\n').slice(2);
    return lines.map((l) => {
      const cols = l.trim().split(/\s+/);
      // Counted from the end because a font type can contain a space, which shifts the columns
      // after it. The last two values are the object number and generation, and the three before
      // them are the flags: "CID TrueType Identity-H yes yes no 12 0" gives yes, yes, no.
      const [emb, sub, uni] = cols.slice(-5, -2);
      // A subset font is listed with six capitals and a plus before its name; ABCDEF+Lato becomes
      // Lato.
      return { name: cols[0].replace(/^[A-Z]{6}\+/, ''), embedded: emb === 'yes', subset: sub === 'yes', unicode: uni === 'yes' };
    });
  });
}
