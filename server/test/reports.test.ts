/*
 * Renders condition reports from a fixture record and inspects the finished PDFs from outside:
 * their text, embedded images, fonts, raw bytes and structure. Individual tests override parts of
 * the record to reach one variant, layout or failure at a time. The later groups skip the PDF and
 * call the room grouping, template and time span functions directly, comparing their exact
 * results. The last group returns to whole documents to follow several tenants' comments through
 * the variants.
 */
import { describe, expect, it } from 'vitest';
import { renderReport, roomsOf } from '../src/reports/render.js';
import { layoutFor, type RenderOptions } from '../src/reports/types.js';
import { fillPlaceholders, markupToBlocks, placeholderValues, prepareTemplate, sanitizeMarkup } from '../src/reports/templates.js';
import { formatSpan } from '../src/reports/format.js';
import { collect, fixture, jpeg, pdfFonts, pdfImages, pdfRaw, pdfText, PHOTO, qpdfCheck, SIG } from './reports-fixture.js';

/**
 * Overrides go to the fixture, which supplies the rest of the record. The input is returned beside
 * the PDF because it keeps the list of pictures the renderer asked for, and that list is complete
 * only once the whole document has been collected.
 */
async function render(opts: RenderOptions, overrides = {}) {
  const input = await fixture(overrides);
  const pdf = await collect(renderReport(input, opts));
  return { pdf, input };
}

/**
 * Written as width x height to match the sizes reported by pdfImages. The tests tell photos from
 * signatures by these strings alone, so the two fixtures must keep different dimensions.
 */
const PHOTO_SIZE = `${PHOTO.width}x${PHOTO.height}`;
const SIG_SIZE = `${SIG.width}x${SIG.height}`;

describe('report documents', () => {
  it.each([
    ['full', 'generic'],
    ['full', 'qld'],
    ['noPhotos', 'generic'],
    ['tenant', 'generic'],
    ['owner', 'qld'],
  ] as const)('%s report in the %s layout is a sound PDF with the address and page numbers', async (variant, layout) => {
    const { pdf } = await render({ variant, layout });
    expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
    // The phrase is part of the message qpdf prints when it finds the file sound.
    await expect(qpdfCheck(pdf)).resolves.toMatch(/No syntax or stream encoding errors/);
    const txt = await pdfText(pdf);
    expect(txt).toContain('12 Wattle Street, Paddington');
    expect(txt).toContain('Harbour Realty');
    expect(txt).toMatch(/Page 1 of \d+/);
  });

  it('full report holds lease details, comments, rooms in order with marks and replies, captions and signatures', async () => {
    const { pdf } = await render({ variant: 'full', layout: 'generic' });
    const txt = await pdfText(pdf);
    // Each string is looked up on its own, so this loop shows presence only; the order of rooms is
    // checked afterwards by position.
    for (const s of [
      'Entry Condition Report', '3rd March 2025', 'Alice Agent',
      '1st March 2025', '1st March 2026', '$650', '$2600', '004512',
      'Presented well overall', 'Lounge carpet stain predates us', 'Noted with thanks',
      'Benchtops', 'Chip near sink', 'Tenant: Chip is larger than noted', "Agent's reply: Agreed, amended", 'Needs degreasing',
      'Chipped benchtop edge', 'OWNER ISSUE', 'Carpet stain by window', 'TENANT ISSUE', 'Taken 4th March 2025, 02:10 pm by Tom Tenant (tenant)',
      'Tom Tenant', 'TENANT ACKNOWLEDGEMENT OF THE INITIAL REPORT', '4th March 2025, 11:00 am', 'Not yet signed',
    ]) expect(txt).toContain(s);
    // Rooms follow their first appearance; the kitchen's marks read Yes Yes No for the benchtops.
    expect(txt.indexOf('Kitchen')).toBeLessThan(txt.indexOf('Lounge Room'));
    expect(txt).toMatch(/Benchtops Yes Yes No Chip near sink/);
    // Yes/no answers follow the yes/no rule: "true" is yes, "false" is no.
    expect(txt).toMatch(/WATER EFFICIENT Yes/);
    expect(txt).toMatch(/INDIVIDUALLY METERED No/);
  });

  it('embeds photos as they are (JPEG passthrough) and leaves them out of the no-photos edition', async () => {
    const full = await render({ variant: 'full' });
    const fullImages = await pdfImages(full.pdf);
    // Comparing the whole filtered list checks two things at once: there are exactly three photos,
    // and each is still stored as JPEG.
    expect(fullImages.filter((i) => i.size === PHOTO_SIZE)).toEqual(Array(3).fill({ size: PHOTO_SIZE, enc: 'jpeg' }));
    expect(fullImages.filter((i) => i.size === SIG_SIZE)).toHaveLength(2);
    // The bytes of the source JPEG appear unchanged inside the document.
    const source = await full.input.loadImage('https://files.test/p-bench.jpg');
    // Re-encoding the picture would change these bytes, so finding a long stretch of the source in
    // the PDF proves it was copied in. The slice leaves out the first two bytes, which are the
    // same start marker in any JPEG.
    expect(full.pdf.includes(source!.subarray(2, 400))).toBe(true);

    const bare = await render({ variant: 'noPhotos' });
    const bareImages = await pdfImages(bare.pdf);
    expect(bareImages.filter((i) => i.size === PHOTO_SIZE)).toEqual([]);
    // Photos must not even be requested for this edition, so leaving them out saves the loading as
    // well as the space. The fixture's photo addresses are recognised by "/p-".
    expect(bare.input.loaded.filter((u) => u.includes('/p-'))).toEqual([]);
    const txt = await pdfText(bare.pdf);
    // The comment on the benchtop stays because it belongs to the room check, while the caption
    // goes together with its photo.
    expect(txt).toContain('Chip near sink');
    expect(txt).not.toContain('Chipped benchtop edge');
  });

  it.each([
    ['tenant', 'Carpet stain by window', 'Chipped benchtop edge', 'Tenant Issues Report'],
    ['owner', 'Chipped benchtop edge', 'Carpet stain by window', 'Owner Issues Report'],
  ] as const)('the %s issues report holds only those issues', async (variant, wanted, unwanted, title) => {
    // One caption belongs to each kind of issue, and "Oven interior" must appear in neither
    // report. The single loaded photo shows that the images are filtered before they are fetched,
    // not merely left undrawn.
    const { pdf, input } = await render({ variant });
    const txt = await pdfText(pdf);
    expect(txt).toContain(title);
    expect(txt).toContain(wanted);
    expect(txt).not.toContain(unwanted);
    expect(txt).not.toContain('Oven interior');
    expect(txt).toContain('1 issue in 1 room');
    expect((await pdfImages(pdf)).filter((i) => i.size === PHOTO_SIZE)).toHaveLength(1);
    expect(input.loaded.filter((u) => u.includes('/p-'))).toHaveLength(1);
  });

  it('an issues report without issues says so', async () => {
    // Issues in this report come from the images, so an empty image list is enough to leave it
    // with none, although the fixture's room checks are still there.
    const { pdf } = await render({ variant: 'owner' }, { images: [] });
    expect(await pdfText(pdf)).toContain('No owner issues were recorded for this inspection.');
  });

  it('the qld layout sets Clean, Undamaged, Working and both sides\' comments side by side', async () => {
    const { pdf } = await render({ variant: 'full', layout: 'qld' });
    // The second argument asks for text in which the cells of a table row share a line, which the
    // searches by line below rely on.
    const txt = await pdfText(pdf, true);
    const header = txt.split('\n').find((l) => l.includes('Undamaged'))!;
    expect(header).toMatch(/Area\s+Clean\s+Undamaged\s+Working\s+Agent's comments\s+Tenant's comments/);
    // Both texts are required on the same line because the area name alone could also match a line
    // outside the table row.
    const bench = txt.split('\n').find((l) => l.includes('Benchtops') && l.includes('Chip near sink'))!;
    // Clean yes, undamaged no, working yes; the tenant's comment on the same line as the agent's.
    expect(bench).toMatch(/Benchtops\s+Yes\s+No\s+Yes\s+Chip near sink\s+Chip is larger than noted/);
    // Only the Queensland state selects the special layout here; another state and a missing
    // record both fall back to the generic one.
    expect(layoutFor({ auState: 'QLD' })).toBe('qld');
    expect(layoutFor({ auState: 'NSW' })).toBe('generic');
    expect(layoutFor(null)).toBe('generic');
  });

  it('routine reports show grades and the account\'s top and bottom texts with placeholders filled', async () => {
    // This first fixture only provides an inspection to copy, so that the type name can be changed
    // while the other fields stay; render builds the record it actually prints.
    const base = await fixture();
    const { pdf } = await render({ variant: 'full' }, { inspection: { ...base.inspection, typeName: 'Routine' } });
    const txt = await pdfText(pdf);
    expect(txt).toContain('Routine Inspection Report');
    expect(txt).toContain('Top for 12 Wattle Street, Paddington');
    expect(txt).toContain('Bottom, rent $650');
    // The same areas that show Yes and No marks in an entry report show a single grade word in a
    // routine one.
    expect(txt).toMatch(/Benchtops Good/);
    expect(txt).toMatch(/Oven Poor/);
    expect(txt).not.toContain('Lease Details');
    // indexOf gives -1 for text that is absent, which would pass this comparison; the earlier
    // check that the top text is present makes the position meaningful.
    expect(txt.indexOf('Top for')).toBeLessThan(txt.indexOf('Kitchen'));
    expect(txt.indexOf('Bottom, rent')).toBeGreaterThan(txt.indexOf('Signatures'));
  });

  it('account markup renders inert: no script text, handler, javascript link or placeholder markup', async () => {
    const base = await fixture();
    // Combines several ways for markup to carry code: script and style elements, event attributes,
    // and javascript addresses in a link and a frame. Two pieces are meant to survive, the https
    // link and the Vimeo frame, so the test also notices when too much is removed. Words such as
    // "pwned" and "steal" serve as markers to search for in the output.
    const hostile =
      '<script>alert("pwned")</script><p onclick="steal()">Hello <img src=x onerror="alert(1)"><a href="javascript:alert(2)">click</a> ' +
      '<a href="https://agency.test/terms">terms</a> {{inspection.house.address}}</p><style>p{}</style>' +
      '<iframe src="https://player.vimeo.com/video/42" onload="alert(3)"></iframe><iframe src="javascript:alert(4)"></iframe>';
    const { pdf } = await render(
      { variant: 'full' },
      {
        account: { ...base.account!, reportRoutineTop: hostile },
        house: { ...base.house!, address: '<b onmouseover="x()">7</b> Evil Lane' },
        inspection: { ...base.inspection, typeName: 'Routine' },
      },
    );
    await qpdfCheck(pdf);
    const txt = await pdfText(pdf);
    // The image vanishes without leaving text, and the link with the javascript address keeps its
    // word but loses its target.
    expect(txt).toContain('Hello click terms');
    // The address went in as text: its tags are shown, not obeyed.
    expect(txt).toContain('<b onmouseover="x()">7</b> Evil Lane');
    expect(txt).not.toMatch(/alert|pwned|steal|p\{\}/);
    // Link targets are stored as annotations and do not show up in the extracted text, so they
    // have to be looked for in the raw document.
    const raw = await pdfRaw(pdf);
    expect(raw).toContain('/URI (https://agency.test/terms)');
    // The player address from the frame has been turned into the address of the video's own page.
    expect(raw).toContain('/URI (https://vimeo.com/42)');
    // The word boundary limits the match to the name /JS itself, so a longer name that merely
    // begins with those letters does not fail the test.
    expect(raw).not.toMatch(/javascript|\/JS\b|\/JavaScript/i);
  });

  it('a missing, failing or unreadable picture leaves a framed gap and a sound document', async () => {
    const base = await fixture();
    const { pdf } = await render(
      { variant: 'full' },
      {
        // Each photo fails in its own way: no data, a rejected promise, and bytes that do not form
        // a picture. Other addresses go to the fixture's loader, so the signatures still load and
        // the count of three gaps covers just the photos.
        loadImage: async (url: string) => {
          if (url.includes('bench')) return null;
          if (url.includes('oven')) throw new Error('store down');
          if (url.includes('carpet')) return Buffer.from('not a picture');
          return base.loadImage(url);
        },
      },
    );
    await qpdfCheck(pdf);
    const txt = await pdfText(pdf);
    expect(txt.match(/Picture unavailable/g)).toHaveLength(3);
    // The caption is still printed although loading its picture threw an error.
    expect(txt).toContain('Oven interior');
  });

  it.each(['full', 'noPhotos', 'tenant', 'owner'] as const)('the %s edition carries the agency logo', async (variant) => {
    const logoUrl = 'https://files.test/logo.jpg';
    // These dimensions are how the logo is found among the embedded images, so they must differ
    // from those of the photo and the signature.
    const logo = await jpeg('#1b4f72', { width: 150, height: 70 });
    const base = await fixture();
    const { pdf } = await render({ variant }, {
      account: { ...base.account, logo: logoUrl },
      loadImage: async (url: string) => (url === logoUrl ? logo : base.loadImage(url)),
    });
    expect((await pdfImages(pdf)).filter((i) => i.size === '150x70')).toHaveLength(1);
  });

  it('PNG pictures (signatures) are embedded and the loader is asked only for the record\'s pictures', async () => {
    const { input, pdf } = await render({ variant: 'full' });
    // Duplicates are removed and the list is sorted because neither repeated requests nor loading
    // order matter here, only which addresses were asked for.
    expect([...new Set(input.loaded)].sort()).toEqual([
      'https://files.test/p-bench.jpg', 'https://files.test/p-carpet.jpg', 'https://files.test/p-oven.jpg',
      'https://files.test/sig-agent.png', 'https://files.test/sig-upfront.png',
    ]);
    // pdfImages reports "jpeg" for the photos and "image" for these, which shows that the
    // signatures were not stored as JPEG.
    expect((await pdfImages(pdf)).filter((i) => i.size === SIG_SIZE).every((i) => i.enc === 'image')).toBe(true);
  });

  it('many photos spread over pages with a page count on each', async () => {
    const base = await fixture();
    const pic = await jpeg('#888');
    // The remainder deals the photos out to three bedrooms in turn: numbers 0, 3, 6, 9 and 12 go
    // to Bedroom 1, so the rooms get 5, 5 and 4 photos and their pictures are not next to each
    // other in the input.
    const images = Array.from({ length: 14 }, (_, i) => ({ _id: `m${i}`, room: `Bedroom ${(i % 3) + 1}`, roomArea: 'Walls', photo: `m${i}`, desc: `Photo number ${i}` }));
    // The generated photo names start with "m" and the fixture's addresses with "https", so one
    // letter is enough to separate them.
    const { pdf } = await render({ variant: 'full' }, { images, loadImage: async (u: string) => (u.startsWith('m') ? pic : base.loadImage(u)) });
    const txt = await pdfText(pdf);
    // The total is read from the first page's footer and then expected on every page, so all
    // footers must agree on it.
    const pages = Number(/Page 1 of (\d+)/.exec(txt)![1]);
    expect(pages).toBeGreaterThanOrEqual(4);
    for (let p = 1; p <= pages; p++) expect(txt).toContain(`Page ${p} of ${pages}`);
    for (let i = 0; i < 14; i++) expect(txt).toContain(`Photo number ${i}`);
  });
});

describe('text in any script', () => {
  it.each([
    ['Latin Extended', '5 Ōtautahi Road, Łódź Ærø Şişli'],
    ['Greek', 'Ζωή Παπαδοπούλου'],
    ['Cyrillic', 'Дмитрий Иванов, Київ'],
    ['Chinese and Japanese', '東京都渋谷区 カタカナ ひらがな'],
    ['symbols', '✓ ✗ ☐ ★ → ≤ ≥ ∞ € … “quoted” — №'],
  ])('%s prints as typed in every style and pdftotext gives it back', async (_, sample) => {
    const base = await fixture();
    // The sample goes into five fields that are set in different styles, so a face lacking the
    // script in only one weight or slant is noticed. The single check replaces the fixture's own
    // list.
    const { pdf } = await render(
      { variant: 'full' },
      {
        house: { ...base.house!, address: sample },
        inspection: { ...base.inspection, notes: { full: `Agent: ${sample}` } },
        areaChecks: [{ _id: 'u1', room: 'Kitchen', area: `Area ${sample}`, comment: `Comment ${sample}`, agentReplyFlagMessage: sample }],
      },
    );
    await qpdfCheck(pdf);
    const txt = await pdfText(pdf);
    // The heading (bold), the footer (regular), the table (bold area, italic reply) and the comments.
    for (const s of [`${sample} `, `Agent: ${sample}`, `Area ${sample}`, `Comment ${sample}`, `Agent's reply: ${sample}`]) expect(txt).toContain(s);
    expect(txt).toContain(`Entry Condition Report · ${sample}`);
  });

  it('a character no font has prints as a visible sign, never as another letter', async () => {
    const base = await fixture();
    // Each emoji takes two UTF-16 units but must produce one sign, so the text has to be examined
    // by whole characters. The Hangul syllable shows that the CJK face does not cover every East
    // Asian script.
    const { pdf } = await render({ variant: 'noPhotos' }, { inspection: { ...base.inspection, notes: { full: 'Key 🔑 left in the 📬 box, Hangul 한 too' } } });
    expect(await pdfText(pdf)).toContain('Key □ left in the □ box, Hangul □ too');
  });

  it('embeds its fonts as subsets with a Unicode map, and the CJK face only when a text needs it', async () => {
    const base = await fixture();
    const plain = await pdfFonts((await render({ variant: 'full' })).pdf);
    // every() is true for an empty list, so the next check means something only if at least one
    // font was found.
    expect(plain.length).toBeGreaterThan(0);
    expect(plain.every((f) => f.embedded && f.subset && f.unicode)).toBe(true);
    expect(plain.map((f) => f.name).filter((n) => /Noto/.test(n))).toEqual([]);
    // Two Chinese characters in the address are enough to bring in the extra face, and since the
    // address is set in the bold heading, its bold cut is the one expected.
    const cjk = await pdfFonts((await render({ variant: 'full' }, { house: { ...base.house!, address: '東京 4' } })).pdf);
    expect(cjk.every((f) => f.embedded && f.subset && f.unicode)).toBe(true);
    expect(cjk.map((f) => f.name)).toContain('NotoSansHans-Bold');
  });
});

describe('rooms', () => {
  it('come in order of first appearance, photo-only rooms after checked ones', () => {
    // Laundry comes first and collects both of its checks although Kitchen stands between them.
    // The Kitchen image joins the room that already exists, Garage is added after the checked
    // rooms, and the image without a room goes under "General".
    const rooms = roomsOf(
      [{ _id: 'a', room: 'Laundry' }, { _id: 'b', room: 'Kitchen' }, { _id: 'c', room: 'Laundry' }],
      [{ _id: 'i', room: 'Garage' }, { _id: 'j', room: 'Kitchen' }, { _id: 'k' }],
    );
    expect(rooms.map((r) => [r.name, r.checks.length, r.images.length])).toEqual([
      ['Laundry', 2, 0], ['Kitchen', 1, 1], ['Garage', 0, 1], ['General', 0, 1],
    ]);
  });
});

describe('account templates', () => {
  // A valid alignment is written back without the space after the colon, and other declarations
  // beside it are dropped. When nothing acceptable remains, as with the background or the
  // expression value, the whole style attribute disappears instead of staying empty.
  it.each([
    ['<p style="text-align: center">Welcome</p>', '<p style="text-align:center">Welcome</p>'],
    ['<h2 style="text-align:right;color:red">Keys</h2>', '<h2 style="text-align:right">Keys</h2>'],
    ['<p style="background:url(https://evil.test/x)">Hi</p>', '<p>Hi</p>'],
    ['<p style="text-align: expression(alert(1))" onclick="x()">Hi</p>', '<p>Hi</p>'],
  ])('keeps only the editor\'s alignment of %s', (markup, clean) => {
    expect(sanitizeMarkup(markup)).toBe(clean);
  });

  const WATCH = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ';
  // The frame's address decides the outcome: a known player becomes a link to the video's page,
  // and other frames are removed along with their inline content. Anchor ids and the links to them
  // receive the same prefix, so they still match; the id "__proto__" is refused while its anchor
  // element stays.
  it.each([
    ['a video becomes a link to its page', '<p>Tour</p><iframe src="https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ" sandbox="allow-scripts"></iframe>',
      `<p>Tour</p><div><a href="${WATCH}">Watch the video: ${WATCH}</a></div>`],
    ['a Vimeo video likewise', '<iframe src="https://player.vimeo.com/video/42"></iframe>', '<div><a href="https://vimeo.com/42">Watch the video: https://vimeo.com/42</a></div>'],
    ['a frame of any other address goes', '<iframe src="https://x.example/embed/dQw4w9WgXcQ"></iframe><iframe src="javascript:alert(1)"></iframe><iframe srcdoc="<b>x</b>"></iframe><p>a</p>', '<p>a</p>'],
    ['anchors keep their prefixed id', '<p><a id="keys"></a><a href="#keys">k</a><a id="__proto__">p</a></p>', '<p><a id="anchor-keys"></a><a href="#anchor-keys">k</a><a>p</a></p>'],
  ])('documents: %s', (_label, markup, clean) => {
    expect(sanitizeMarkup(markup)).toBe(clean);
  });

  it('a link to an anchor stays text in a document; a video\'s page is a link', () => {
    // The link to "#keys" yields a run of its own without a target, which is why the sentence
    // arrives in two pieces. The frame becomes a separate paragraph after it.
    const blocks = markupToBlocks('<p><a id="keys"></a>See <a href="#keys">the keys</a></p><iframe src="https://player.vimeo.com/video/42"></iframe>');
    expect(blocks).toEqual([
      { kind: 'para', runs: [{ text: 'See ' }, { text: 'the keys' }] },
      { kind: 'para', runs: [{ text: 'Watch the video: https://vimeo.com/42', link: 'https://vimeo.com/42' }] },
    ]);
  });

  // The rent has no dollar sign and the bond already has one, so the expected "$500" and "$2000"
  // show that the sign is added only where it is missing.
  const inspection = { _id: 'i', created: '2025-03-03T04:05:00.000Z', leaseDate: '2024-01-15T00:00:00.000Z', leaseEndDate: '2026-01-15T00:00:00.000Z', rentPerWeek: '500', bondAmount: '$2000' };
  // The ampersand, angle brackets and apostrophe are there to show that values are escaped when
  // they are put into markup.
  const house = { _id: 'h', address: 'Flat 2 & 3 <Main> St', ownerName: 'O\'Brien' };
  // The current time is fixed, so the spans do not depend on the day the tests run: from 15 March
  // 2025 to the lease end on 15 January 2026 is 10 months, and from the lease start on 15 January
  // 2024 it is 1 year and 2 months.
  const values = placeholderValues({ inspection, house, offset: '10.0', now: new Date('2025-03-15T00:00:00.000Z') });

  it.each([
    ['{{inspection.date}}', '3rd March 2025'],
    ['{{inspection.house.address}}', 'Flat 2 &amp; 3 &lt;Main&gt; St'],
    ['{{inspection.house.ownerName}}', 'O&#39;Brien'],
    ['{{inspection.formattedLeaseDate}}', '15th January 2024'],
    ['{{inspection.formattedEndLeaseDate}}', '15th January 2026'],
    ['{{inspection.rentPerWeek}}', '$500'],
    ['{{inspection.bondAmount}}', '$2000'],
    ['{{inspection.timeTillEndOfLease}}', '10 months'],
    ['{{inspection.timeInProperty}}', '1 year, 2 months'],
    ['{{ inspection.date }}', '3rd March 2025'],
    ['{{inspection.unknown}}', '{{inspection.unknown}}'],
  ])('%s becomes %s', (token, expected) => {
    // The surrounding entities and tags must come through untouched, which shows that only the
    // inserted value is escaped and not the template around it. An unknown placeholder is left
    // exactly as written.
    expect(fillPlaceholders(`&nbsp;<em>${token}</em>&nbsp;`, values)).toBe(`&nbsp;<em>${expected}</em>&nbsp;`);
  });

  // The first case crosses a short month: one month from 31 January is counted to 28 February, and
  // one day remains until 1 March. A span under a day gets its own wording, one that runs
  // backwards gives an empty string, and parts that are zero are left out, hence "2 years".
  it.each([
    [new Date('2025-01-31T00:00:00Z'), new Date('2025-03-01T00:00:00Z'), '1 month, 1 day'],
    [new Date('2025-01-01T00:00:00Z'), new Date('2025-01-01T05:00:00Z'), 'less than a day'],
    [new Date('2025-01-01T00:00:00Z'), new Date('2024-01-01T00:00:00Z'), ''],
    [new Date('2023-01-01T00:00:00Z'), new Date('2025-01-01T00:00:00Z'), '2 years'],
  ])('span from %s to %s reads "%s"', (from, to, words) => {
    expect(formatSpan(from, to)).toBe(words);
  });

  it('reads paragraphs, emphasis, lists, tables and links into blocks', () => {
    const blocks = markupToBlocks(
      '<h2>Title</h2><p>Plain <strong>bold <em>both</em></strong> <a href="https://x.test">link</a></p>' +
        '<ol><li>one</li><li>two</li></ol><ul><li>dot</li></ul><table><tr><th>K</th><th>V</th></tr><tr><td>a</td><td>1</td></tr></table>',
    );
    // toEqual treats a property set to undefined like an absent one, so the heading and quote
    // entries here are optional. Nested emphasis combines both flags in one run, the space between
    // the bold text and the link is kept as a run, and the header flag of a row follows from its
    // th cells.
    expect(blocks).toEqual([
      { kind: 'para', runs: [{ text: 'Title', bold: true }], heading: 2, quote: undefined },
      {
        kind: 'para',
        heading: undefined,
        quote: undefined,
        runs: [{ text: 'Plain ' }, { text: 'bold ', bold: true }, { text: 'both', bold: true, italic: true }, { text: ' ' }, { text: 'link', link: 'https://x.test' }],
      },
      { kind: 'item', marker: '1.', depth: 0, runs: [{ text: 'one' }] },
      { kind: 'item', marker: '2.', depth: 0, runs: [{ text: 'two' }] },
      { kind: 'item', marker: '•', depth: 0, runs: [{ text: 'dot' }] },
      { kind: 'table', rows: [{ header: true, cells: [[{ text: 'K' }], [{ text: 'V' }]] }, { header: false, cells: [[{ text: 'a' }], [{ text: '1' }]] }] },
    ]);
  });

  it('the prepared html keeps formatting and drops scripts and handlers', () => {
    // Here filling and sanitizing work together: the address keeps its escaped brackets and reads
    // as text, while the script goes with its content and the frame leaves nothing behind.
    const { html } = prepareTemplate('<p onclick="x()">Hi <em>{{inspection.house.address}}</em><script>bad()</script><iframe src="//e"></iframe></p>', values);
    expect(html).toBe('<p>Hi <em>Flat 2 &amp; 3 &lt;Main&gt; St</em></p>');
  });
});

describe("each tenant's words in every variant", () => {
  // Builds the comments of two tenants keyed by tenant, the second dated an hour later. The extra
  // fields are spread last, so a test can add a reply for one tenant; spreading a missing entry
  // adds nothing.
  const words = (a: string, b: string, extra: Record<string, Record<string, unknown>> = {}) => ({
    t1: { name: 'Tom Tenant', text: a, flagged: true, since: '2025-03-04T01:00:00.000Z', at: '2025-03-04T01:00:00.000Z', ...extra.t1 },
    t2: { name: 'Tia Tenant', text: b, flagged: true, since: '2025-03-04T02:00:00.000Z', at: '2025-03-04T02:00:00.000Z', ...extra.t2 },
  });
  it.each([
    ['full', 'generic'],
    ['full', 'qld'],
    ['noPhotos', 'generic'],
    ['tenant', 'generic'],
  ] as const)('%s report, %s layout: both tenants with name, time, text and the reply to each', async (variant, layout) => {
    const base = await fixture();
    // Puts tenant comments at three levels, on the inspection, on one room check and on one photo,
    // because the variants print different levels. The check also carries an older single text,
    // "merged", which must give way to the separate comments.
    const { pdf } = await render({ variant, layout }, {
      inspection: { ...base.inspection, tenantWords: words('Gate sticks', 'Gate sticks badly', { t2: { reply: 'Hinge ordered' } }) },
      areaChecks: base.areaChecks.map((c) => (c._id === 'c1' ? { ...c, tenantFlagMessage: 'merged', tenantWords: words('Chip is larger', 'Chip is 3 cm', { t1: { reply: 'Filler booked' } }) } : c)),
      images: base.images.map((i) => (i._id === 'i2' ? { ...i, tenantWords: words('Stain predates us', 'Confirmed') } : i)),
    });
    // A phrase may be broken over several lines in the PDF, so runs of whitespace are reduced to
    // one space before searching.
    const txt = (await pdfText(pdf)).replace(/\s+/g, ' ');
    // The expected phrases follow the variant: the tenant issues report leaves out the general and
    // room comments, and the edition without photos leaves out those attached to a photo.
    const want: string[] = [];
    if (variant !== 'tenant') want.push('Tom Tenant', 'Gate sticks', 'Tia Tenant', 'Gate sticks badly', 'Hinge ordered');
    if (variant !== 'tenant') want.push('Chip is larger', 'Chip is 3 cm', "Agent's reply to Tom Tenant: Filler booked");
    if (variant !== 'noPhotos') want.push('Stain predates us', 'Confirmed', 'by Tom Tenant (tenant)');
    // The second argument labels a failure with the phrase that was being looked for.
    for (const w of want) expect(txt, w).toContain(w);
    // The merged single text is never printed beside the words it merges.
    expect(txt).not.toContain('merged');
    // The time is matched by its shape and not its value. This check is limited to the generic
    // layout, which prints name, time and comment in one sequence.
    if (layout === 'generic' && variant !== 'tenant') expect(txt).toMatch(/Tia Tenant, 4th March 2025, \d\d:\d\d [ap]m: Chip is 3 cm/);
  });
});
