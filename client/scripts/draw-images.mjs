// Draws the product's pictures into client/public/images/.
//
//   npx tsx client/scripts/draw-images.mjs          (from the repository root)
//
// Every picture is hand-written SVG. The icons share one visual language: rounded navy line work
// on a soft rounded square, with a teal accent, rasterised to 256×256 palette PNGs with sharp.
// Words in the shipped SVGs (logo, badges) are turned into outlines from the Liberation Sans
// fonts (SIL Open Font License) so they look the same in every browser, whatever fonts it has.
// The script ends by checking that every icon the room and inspection catalogues name exists,
// has the right size and stays within its byte budget; it exits non-zero when one does not.

import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { INSPECTION_TYPES, ROOM_ICONS } from '../../model/src/catalogues.ts';

/**
 * Paths are built from the script's own folder, so the output lands in the same place whatever
 * directory the command is run from.
 */
const here = dirname(fileURLToPath(import.meta.url));
// sharp belongs to the server workspace and fontkit comes with pdfkit; both sit in the
// repository's shared node_modules.
const requireFromRoot = createRequire(join(here, '..', '..', 'package.json'));
/**
 * Both packages are loaded with a require anchored at the repository's root package.json, because
 * a plain import would be resolved from this script's folder upwards and from this workspace's
 * dependencies.
 */
const sharp = requireFromRoot('sharp');
const fontkit = requireFromRoot('fontkit');
const OUT = join(here, '..', 'public', 'images');
/**
 * Only checkIcons reads through this path. drawIcons writes through put with the relative name
 * "Icons/…", so the two spellings must keep meaning the same folder.
 */
const ICON_DIR = join(OUT, 'Icons');

// Brand colours.
const NAVY = '#203C55';
const TEAL = '#1FA38A';
const TEAL_LIGHT = '#3CC9AC'; // the accent where it stands on navy
const SOFT = '#C9EDE4'; // teal wash for filled parts of an icon
const TILE = '#EEF3F7'; // the icons' rounded-square background
const WHITE = '#FFFFFF';

/**
 * Serves as the size written into the SVG, the size rasterised and the size checked afterwards.
 * The drawings are made in a 64-unit box, so one unit becomes 4 pixels and a 3-unit line is 12
 * pixels wide.
 */
const ICON_PX = 256;
/**
 * The limit is per file, in bytes: 20 × 1024 = 20480. A file of exactly that size still passes.
 */
const ICON_BUDGET = 20 * 1024;

// ---------------------------------------------------------------------------------------------
// Text as outlines

const FONT_DIR = '/usr/share/fonts/truetype/liberation';
/**
 * The fonts are opened while the module loads, so a machine without them stops here, before any
 * picture has been written.
 */
const fonts = {
  regular: fontkit.openSync(join(FONT_DIR, 'LiberationSans-Regular.ttf')),
  bold: fontkit.openSync(join(FONT_DIR, 'LiberationSans-Bold.ttf')),
};

/**
 * Keeps path data short by rounding to two decimals and dropping trailing zeros: 12.3456 becomes
 * "12.35" and 12.001 becomes "12". A tiny negative such as -0.001 rounds to minus zero, which
 * String prints as "0".
 */
const num = (n) => String(Math.round(n * 100) / 100);

/** Width of `text` at `size` in user units. */
function textWidth(text, font, size, tracking = 0) {
  // Measuring goes through the same layout call as drawing, so pair kerning and substituted glyphs
  // count here just as they do in textOutline.
  const run = font.layout(text);
  // The advance is in font units, so it is scaled by size over units per em. Tracking falls only
  // between glyphs: "Home" has four, so a tracking of -0.4 takes off 3 × 0.4 = 1.2 units.
  return (run.advanceWidth * size) / font.unitsPerEm + tracking * (run.glyphs.length - 1);
}

/** SVG path data drawing `text` with its baseline at y; `x` is its start, middle or end. */
function textOutline(text, { font, size, x, y, anchor = 'start', tracking = 0 }) {
  const run = font.layout(text);
  // Factor from font units to user units: in a font with 2048 units per em, size 34 makes a glyph
  // coordinate of 1024 come out as 17.
  const k = size / font.unitsPerEm;
  const width = textWidth(text, font, size, tracking);
  // The pen starts at the left edge of the text. With x = 100 and a width of 40 it starts at 100,
  // 80 or 60 for start, middle and end; an anchor other than "middle" or "end" counts as start.
  let pen = x - (anchor === 'middle' ? width / 2 : anchor === 'end' ? width : 0);
  const parts = [];
  run.glyphs.forEach((glyph, i) => {
    const pos = run.positions[i];
    // The layout's offsets shift this one glyph without moving the pen, so they go into the
    // glyph's origin and leave the next glyph's place alone.
    const ox = pen + pos.xOffset * k;
    // Font coordinates grow upwards and SVG coordinates downwards, so the vertical offset is
    // subtracted here, and the outline's y values are subtracted below. Adding them would turn the
    // letters upside down.
    const oy = y - pos.yOffset * k;
    for (const { command, args } of glyph.path.commands) {
      const pts = [];
      // A command's arguments are a flat list of x, y pairs, control points included, so they are
      // taken two at a time. A quadratic curve yields four numbers and a closePath none.
      for (let j = 0; j < args.length; j += 2) pts.push(num(ox + args[j] * k), num(oy - args[j + 1] * k));
      // The letters are capitals because the points are already absolute positions in the drawing.
      // Lower-case letters would make SVG read them as offsets from the previous point.
      const letter = { moveTo: 'M', lineTo: 'L', quadraticCurveTo: 'Q', bezierCurveTo: 'C', closePath: 'Z' }[command];
      parts.push(letter + pts.join(' '));
    }
    // Tracking is added after each glyph, the last one too. That does not affect this outline,
    // since the pen is not read again, but text that continues the line has to count this extra
    // step itself, as logoSvg does.
    pen += pos.xAdvance * k + tracking;
  });
  // The commands need no separator, since each begins with its own letter.
  return parts.join('');
}

// ---------------------------------------------------------------------------------------------
// Icons: 64-unit drawings on a rounded tile

const LINE = `fill="none" stroke="${NAVY}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"`;

/**
 * The group hands its navy stroke and empty fill down to the drawing, so a shape names only what
 * differs, such as a teal stroke or a soft fill. The tile stands outside the group and therefore
 * gets no outline.
 */
function iconSvg(body) {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${ICON_PX}" height="${ICON_PX}" viewBox="0 0 64 64">
<rect x="1" y="1" width="62" height="62" rx="16" fill="${TILE}"/>
<g ${LINE}>${body}</g>
</svg>`;
}

/** The open-end spanner, drawn lying along the x axis with its mouth to the left. */
const SPANNER = 'M9.37 -3.5H30a3.5 3.5 0 0 1 0 7H9.37A10 10 0 0 1 -9.37 3.5H-2.5V-3.5H-9.37A10 10 0 0 1 9.37 -3.5Z';

/**
 * Each key must equal a name in ROOM_ICONS, as it is both the lookup key in drawIcons and the
 * PNG's file name. Within a drawing, later shapes paint over earlier ones, so their order matters
 * wherever a filled shape meets a line. A drawing whose key is not in the catalogue is never
 * written.
 */
const ROOM_DRAWINGS = {
  // Front door with its glass panel, handle and door step.
  Entry: `
    <path d="M20 51V16a4 4 0 0 1 4-4h16a4 4 0 0 1 4 4v35" fill="${SOFT}"/>
    <rect x="25.5" y="18" width="13" height="11" rx="2" fill="${WHITE}"/>
    <path d="M25.5 35h13"/>
    <circle cx="38.5" cy="41" r="2" fill="${TEAL}" stroke="none"/>
    <path d="M14 52h36"/>`,
  // Sofa: back, seat cushions and rolled arms.
  'Lounge Room': `
    <path d="M17 33v-8a5 5 0 0 1 5-5h20a5 5 0 0 1 5 5v8"/>
    <rect x="19" y="32" width="26" height="8" rx="2.5" fill="${SOFT}"/>
    <path d="M32 32v8"/>
    <path d="M12 35a4 4 0 0 1 8 0v5h24v-5a4 4 0 0 1 8 0v9a2 2 0 0 1-2 2H14a2 2 0 0 1-2-2z"/>
    <path d="M16 46v4M48 46v4"/>`,
  // Television on a low cabinet.
  'Family Room': `
    <rect x="12" y="13" width="40" height="25" rx="4" fill="${SOFT}"/>
    <path d="M29 21.5v8.5l7-4.25z" fill="${TEAL}" stroke="${TEAL}" stroke-width="2"/>
    <path d="M27 38l-3 5M37 38l3 5"/>
    <rect x="14" y="43" width="36" height="8" rx="2"/>
    <path d="M32 43v8M18 51v2M46 51v2"/>`,
  // Stove: pot with steam on the cooktop, knobs and oven door.
  KitchenMeals: `
    <path d="M28 11c-1.5 1.5 1.5 3 0 4.5M34 11c-1.5 1.5 1.5 3 0 4.5" stroke="${TEAL}" stroke-width="2.5"/>
    <path d="M23 19h18v2a3 3 0 0 1-3 3H26a3 3 0 0 1-3-3z" fill="${SOFT}"/>
    <path d="M20 19h3M41 19h3"/>
    <rect x="15" y="24" width="34" height="28" rx="3"/>
    <path d="M15 31h34"/>
    <circle cx="21" cy="27.5" r="0.6" stroke-width="2.4"/>
    <circle cx="26.5" cy="27.5" r="0.6" stroke-width="2.4"/>
    <circle cx="43" cy="27.5" r="0.6" stroke-width="2.4"/>
    <rect x="20" y="36" width="24" height="11" rx="2" fill="${SOFT}"/>
    <path d="M25 40h14" stroke-width="2.5"/>`,
  // Table laid with a covered dish, a chair at each end.
  'Dining Room': `
    <path d="M25 33a7 7 0 0 1 14 0" fill="${SOFT}"/>
    <path d="M32 26v-1.5" />
    <path d="M18 33h28"/>
    <path d="M23 33v17M41 33v17"/>
    <path d="M10 22v28M10 40h7v10"/>
    <path d="M54 22v28M54 40h-7v10"/>`,
  // Bath tub with tap and bubbles.
  Bathroom: `
    <path d="M18 33V17a5 5 0 0 1 10 0"/>
    <path d="M25 21h6" />
    <circle cx="38" cy="24" r="2.5" stroke="${TEAL}" stroke-width="2.2"/>
    <circle cx="44.5" cy="19" r="3.5" stroke="${TEAL}" stroke-width="2.2"/>
    <circle cx="45" cy="28" r="1.6" fill="${TEAL}" stroke="none"/>
    <path d="M10 33h44"/>
    <path d="M13 33v5a9 9 0 0 0 9 9h20a9 9 0 0 0 9-9v-5" fill="${SOFT}"/>
    <path d="M20 47l-2 4M44 47l2 4"/>`,
  // Bed: headboard, pillow, blanket.
  Bedroom: `
    <path d="M12 14v38"/>
    <path d="M12 43h40v8"/>
    <path d="M12 34h19"/>
    <rect x="16" y="25" width="11" height="9" rx="3.5" fill="${WHITE}"/>
    <path d="M31 43V30a4 4 0 0 1 4-4h12a5 5 0 0 1 5 5v12" fill="${SOFT}"/>`,
  // Toilet seen from the side: cistern, flush button, bowl.
  Toilet: `
    <rect x="17" y="11" width="14" height="20" rx="3" fill="${SOFT}"/>
    <path d="M22 15h4" stroke="${TEAL}"/>
    <path d="M17 31h30"/>
    <path d="M20 31v2a12 12 0 0 0 9 11.6L28 52h12l-1-8.4A12 12 0 0 0 47 33v-2"/>
    <path d="M22 52h22"/>`,
  // Front-loading washing machine.
  Laundry: `
    <rect x="14" y="10" width="36" height="44" rx="5"/>
    <path d="M14 19h36"/>
    <circle cx="21" cy="14.5" r="0.6" stroke-width="2.4"/>
    <path d="M35 14.5h9" stroke="${TEAL}" stroke-width="2.5"/>
    <circle cx="32" cy="36" r="11" fill="${WHITE}"/>
    <path d="M22.5 38.5c3-2.5 6-2.5 9.5 0s6.5 2.5 9.5 0A10 10 0 0 1 22.5 38.5z" fill="${SOFT}" stroke="${TEAL}" stroke-width="2.2"/>
    <circle cx="32" cy="36" r="11"/>`,
  // Whole house with a four-pane window: the room catalogue's catch-all.
  General: `
    <path d="M11 31L32 13l21 18"/>
    <path d="M16 27v22a3 3 0 0 0 3 3h26a3 3 0 0 0 3-3V27" fill="${SOFT}"/>
    <rect x="24" y="31" width="16" height="14" rx="2" fill="${WHITE}"/>
    <path d="M32 31v14M24 38h16" stroke="${TEAL}" stroke-width="2.5"/>
    <path d="M42 17v5"/>`,
  // Car inside the garage.
  Garage: `
    <path d="M8 26L32 12l24 14"/>
    <path d="M13 24v28M51 24v28"/>
    <path d="M22 35l2.3-5.4A3 3 0 0 1 27 28h10a3 3 0 0 1 2.7 1.6L42 35" fill="${SOFT}"/>
    <rect x="19" y="35" width="26" height="10" rx="3"/>
    <path d="M22 45v4M42 45v4"/>
    <circle cx="24.5" cy="40" r="1.6" fill="${TEAL}" stroke="none"/>
    <circle cx="39.5" cy="40" r="1.6" fill="${TEAL}" stroke="none"/>`,
  // Desk with a computer screen and a lamp.
  Office: `
    <rect x="14" y="12" width="26" height="18" rx="3" fill="${SOFT}"/>
    <path d="M27 30v6M21 36h12"/>
    <path d="M47 28.5c0-4.5 2.2-7.6 6.5-8.5 0 4.4-2.3 7.5-6.5 8.5zM47 28.5c0-3.6-1.8-6.2-5.5-7 0 3.6 1.8 6.1 5.5 7z" fill="${TEAL}" stroke="${TEAL}" stroke-width="1.5"/>
    <path d="M42.5 29h9l-1.3 7h-6.4z" fill="${SOFT}" stroke-width="2.5"/>
    <path d="M9 36h46"/>
    <path d="M13 36v16M51 36v16"/>
    <path d="M36 36v10h15"/>`,
  // Outdoor table under a sun umbrella on the deck.
  Patio: `
    <path d="M10 27a22 15 0 0 1 44 0c-3.7-2.4-7.3-2.4-11 0-3.7-2.4-7.3-2.4-11 0-3.7-2.4-7.3-2.4-11 0-3.7-2.4-7.3-2.4-11 0z" fill="${SOFT}"/>
    <path d="M32 12v-1.5"/>
    <path d="M32 27v20"/>
    <path d="M22 40h20"/>
    <path d="M26 40l-2 7M38 40l2 7"/>
    <path d="M9 51h46" />
    <path d="M14 51v-0M50 51v0"/>`,
  // Tree and a shrub on the lawn.
  Gardens: `
    <path d="M26 44V30"/>
    <path d="M26 35l-5-4M26 32l5-4" stroke-width="2.5"/>
    <path d="M26 38c-8.5 0-13-5.5-13-11.5 0-5 3-8 6.3-9A8 8 0 0 1 33 15.2c4.5.8 7 4.6 6.6 9 2.7 1.9 3.3 4.8 2.4 7.4C41 35.5 37 38 33 38z" fill="${SOFT}"/>
    <path d="M26 38V30"/>
    <path d="M37.5 51a5 5 0 0 1 4-6.5 6 6 0 0 1 11.2 1.8A4.5 4.5 0 0 1 54 51z" fill="${SOFT}"/>
    <path d="M11 51h44"/>
    <path d="M26 38v13"/>`,
};

/**
 * Keyed by the icon field of the entries in INSPECTION_TYPES, under the same rules as the room
 * drawings. The shapes inherit the line style from iconSvg and paint in the order written.
 */
const INSPECTION_DRAWINGS = {
  // Arrow going in through an open doorway.
  EntryInspection: `
    <path d="M30 52V16a4 4 0 0 1 4-4h12a4 4 0 0 1 4 4v36" fill="${SOFT}"/>
    <path d="M26 52h28"/>
    <path d="M9 32h28M29 24l8 8-8 8" stroke="${TEAL}" stroke-width="3.5"/>`,
  // Arrow coming out of the doorway.
  ExitInspection: `
    <path d="M14 52V16a4 4 0 0 1 4-4h12a4 4 0 0 1 4 4v36" fill="${SOFT}"/>
    <path d="M10 52h28"/>
    <path d="M26 32h28M46 24l8 8-8 8" stroke="${TEAL}" stroke-width="3.5"/>`,
  // Calendar page with a tick.
  RoutineInspection: `
    <rect x="12" y="15" width="40" height="37" rx="5" fill="${WHITE}"/>
    <path d="M12 20a5 5 0 0 1 5-5h30a5 5 0 0 1 5 5v6H12z" fill="${SOFT}"/>
    <path d="M12 26h40"/>
    <path d="M22 11v8M42 11v8"/>
    <path d="M23 39l6 6 12-12" stroke="${TEAL}" stroke-width="3.5"/>`,
  // Spanner across the tile.
  MaintenanceInspection: `
    <g transform="translate(41 23) rotate(135)">
      <path d="${SPANNER}" fill="${SOFT}"/>
      <circle cx="29" cy="0" r="1.4" fill="${TEAL}" stroke="none"/>
    </g>
    <path d="M52 46l-3 5.2h-6L40 46l3-5.2h6z" stroke="${TEAL}" stroke-width="2.5"/>
    <circle cx="46" cy="46" r="1.8" stroke="${TEAL}" stroke-width="2.2"/>`,
  // Clipboard with an ellipsis.
  OtherInspection: `
    <rect x="15" y="14" width="34" height="40" rx="5" fill="${WHITE}"/>
    <path d="M25 14h-5a5 5 0 0 0-5 5v30a5 5 0 0 0 5 5h24a5 5 0 0 0 5-5V19a5 5 0 0 0-5-5h-5"/>
    <rect x="24" y="10" width="16" height="8" rx="2.5" fill="${SOFT}"/>
    <circle cx="24" cy="36" r="2.4" fill="${TEAL}" stroke="none"/>
    <circle cx="32" cy="36" r="2.4" fill="${TEAL}" stroke="none"/>
    <circle cx="40" cy="36" r="2.4" fill="${TEAL}" stroke="none"/>`,
};

// ---------------------------------------------------------------------------------------------
// Brand: the house-with-tick mark, logos, favicon and app icon

/** The mark in a 64-unit box: house outline with a tick inside. */
function markBody({ house, tick }) {
  // The colours are parameters because the same shape is used on light and on dark grounds. The
  // stroke is part of the drawing and shrinks with it: inside the app icon's scale of 0.83 the
  // 5-unit line is 4.15 units wide.
  return `<g fill="none" stroke-linecap="round" stroke-linejoin="round" stroke-width="5">
  <path d="M9 30.5L32 11l23 19.5" stroke="${house}"/>
  <path d="M15.5 26v22a5 5 0 0 0 5 5h23a5 5 0 0 0 5-5V26" stroke="${house}"/>
  <path d="M23 37.5l6.5 6.5L42 31" stroke="${tick}"/>
</g>`;
}

/**
 * The word is set in two separately coloured paths that have to read as one, so the second is
 * placed by measuring the first. The file's width follows from the measured text, and a change of
 * font, size or tracking moves everything along.
 */
function logoSvg({ house, tick, word, accentWord }) {
  const size = 34;
  // The mark fills a box 64 units wide at its natural scale, so the word begins 10 units to the
  // right of that box.
  const x = 74;
  const baseline = 44;
  const home = textOutline('Home', { font: fonts.bold, size, x, y: baseline, tracking: -0.4 });
  // textWidth counts the three gaps inside "Home". The extra -0.4 is the fourth gap, between "e"
  // and "p", without which the two halves would sit slightly wider apart than the other letters.
  // The number must match the tracking passed on the lines around it.
  const homeW = textWidth('Home', fonts.bold, size, -0.4) - 0.4;
  const proof = textOutline('proof', { font: fonts.bold, size, x: x + homeW, y: baseline, tracking: -0.4 });
  // Adds 4 units of room at the right and rounds up, so the last letter is not cut off and the
  // width and viewBox are whole numbers.
  const width = Math.ceil(x + homeW + textWidth('proof', fonts.bold, size, -0.4) + 4);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="64" viewBox="0 0 ${width} 64" role="img" aria-label="Homeproof">
${markBody({ house, tick })}
<path fill="${word}" d="${home}"/>
<path fill="${accentWord}" d="${proof}"/>
</svg>
`;
}

/**
 * Has no background of its own, and its navy lines need a light ground.
 */
const markSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64" role="img" aria-label="Homeproof">
${markBody({ house: NAVY, tick: TEAL })}
</svg>
`;

/** Navy rounded tile with the white mark: favicon and the app's home-screen icon. */
function appIconSvg(px) {
  // The viewBox stays at 64 units and px sets only the nominal size, so one drawing serves 64, 192
  // and 512 pixels. Scaled by 0.83 the mark's box is 53.12 units wide, which leaves about 5.4 on
  // each side; the shift of 5.5 and 5 roughly centres it.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="${NAVY}"/>
<g transform="translate(5.5 5) scale(0.83)">${markBody({ house: WHITE, tick: TEAL_LIGHT })}</g>
</svg>
`;
}

/**
 * The installed app's icon for launchers that cut their own shape (round, squircle): navy to
 * every edge, the mark inside the middle 80 % that every shape keeps.
 */
function maskableIconSvg(px) {
  // At 0.66 the mark's box is 42.24 units, and (64 - 42.24) / 2 = 10.88 centres it. The mark then
  // stays within 20 units of the centre, well inside the 25.6-unit radius of the middle 80 %. A
  // larger scale has to be checked against that radius.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${px}" height="${px}" viewBox="0 0 64 64">
<rect width="64" height="64" fill="${NAVY}"/>
<g transform="translate(10.88 10.88) scale(0.66)">${markBody({ house: WHITE, tick: TEAL_LIGHT })}</g>
</svg>
`;
}

// ---------------------------------------------------------------------------------------------
// Stand-by picture, loader, mail graphic

const placeholderSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="800" height="600" viewBox="0 0 800 600" role="img" aria-label="No photo yet">
<defs>
  <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="#F1F4F7"/>
    <stop offset="1" stop-color="#E4E9EE"/>
  </linearGradient>
</defs>
<rect width="800" height="600" fill="url(#sky)"/>
<circle cx="585" cy="175" r="42" fill="#DCE3E9"/>
<path d="M0 468c130-26 270-26 400-8s270 18 400-6V600H0z" fill="#D9E0E6"/>
<g fill="#C5CFD8">
  <path d="M258 290L400 170l142 120v178H258z"/>
  <rect x="478" y="188" width="30" height="66" rx="4"/>
</g>
<path d="M228 300L400 155l172 145" fill="none" stroke="#B5C1CC" stroke-width="22" stroke-linecap="round" stroke-linejoin="round"/>
<g fill="#E9EDF1">
  <rect x="368" y="368" width="64" height="100" rx="8"/>
  <rect x="290" y="318" width="54" height="50" rx="6"/>
  <rect x="456" y="318" width="54" height="50" rx="6"/>
</g>
</svg>
`;

/**
 * A circle of radius 24 is about 150.8 units round, and each dash and gap pair adds up to 151 (40
 * + 111, 20 + 131, 70 + 81), so exactly one arc shows while its length changes. If the radius
 * changes, the pairs must change with it. The arc grows and shrinks once in two turns, 1.8 s
 * against 0.9 s. The animation is part of the SVG and needs no script.
 */
const loaderSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64" role="img" aria-label="Loading">
<circle cx="32" cy="32" r="24" fill="none" stroke="${NAVY}" stroke-opacity="0.12" stroke-width="6"/>
<circle cx="32" cy="32" r="24" fill="none" stroke="${TEAL}" stroke-width="6" stroke-linecap="round" stroke-dasharray="40 111">
  <animateTransform attributeName="transform" type="rotate" from="0 32 32" to="360 32 32" dur="0.9s" repeatCount="indefinite"/>
  <animate attributeName="stroke-dasharray" values="20 131;70 81;20 131" dur="1.8s" repeatCount="indefinite"/>
</circle>
<g transform="translate(20.5 20) scale(0.36)">${markBody({ house: NAVY, tick: NAVY })}</g>
</svg>
`;

/**
 * The paint order makes the letter look tucked in: first the back of the envelope, then the sheet,
 * then the front pocket over the sheet's lower part, then the fold lines. Moving the sheet after
 * the pocket would lay it on top of the envelope.
 */
const mailGraphicSvg = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="200" viewBox="0 0 240 200" role="img" aria-label="A letter on its way">
<circle cx="120" cy="104" r="86" fill="${TILE}"/>
<path d="M40 176h160" stroke="#D5DEE6" stroke-width="4" stroke-linecap="round"/>
<g fill="none" stroke="${NAVY}" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">
  <path d="M58 86l62-44 62 44v76a6 6 0 0 1-6 6H64a6 6 0 0 1-6-6z" fill="#A9DCCF"/>
  <rect x="76" y="34" width="88" height="96" rx="6" fill="${WHITE}"/>
  <path d="M92 52h34M92 64h56" stroke="#9FB1C2" stroke-width="4"/>
  <path d="M106 84l10 10 18-18" stroke="${TEAL}" stroke-width="6"/>
  <path d="M58 86l62 44 62-44v76a6 6 0 0 1-6 6H64a6 6 0 0 1-6-6z" fill="${SOFT}"/>
  <path d="M60 166l44-36M180 166l-44-36" fill="none"/>
</g>
<g fill="${TEAL}">
  <circle cx="196" cy="56" r="5"/>
  <circle cx="42" cy="70" r="3.5"/>
  <path d="M190 92l3 7 7 3-7 3-3 7-3-7-7-3 7-3z"/>
</g>
</svg>
`;

// ---------------------------------------------------------------------------------------------
// Store badges of our own drawing

function badgeSvg({ small, big, glyph }) {
  const h = 60;
  // The phone glyphs end at 39 or 40 units, so the text starts about 14 units to their right.
  const textX = 54;
  // Size and tracking here must equal those given to textOutline for the same words below, or the
  // badge's width no longer fits its text.
  const bigW = textWidth(big, fonts.bold, 23, -0.2);
  const smallW = textWidth(small, fonts.regular, 12);
  // The badge is as wide as the longer of its two lines, plus the 54 units before the text and 18
  // after it, rounded up to a whole number.
  const w = Math.ceil(textX + Math.max(bigW, smallW) + 18);
  // The border is 1.5 units wide and drawn centred on its rectangle, so the rectangle is inset by
  // 0.75 to keep the whole line inside the picture. The two texts go into the label as they are
  // and must be free of quotes, ampersands and angle brackets.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" role="img" aria-label="${small} ${big}">
<rect x="0.75" y="0.75" width="${w - 1.5}" height="${h - 1.5}" rx="11" fill="#000" stroke="#8A8A8A" stroke-width="1.5"/>
<g fill="none" stroke="#FFF" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round">${glyph}</g>
<path fill="#FFF" d="${textOutline(small, { font: fonts.regular, size: 12, x: textX, y: 24 })}"/>
<path fill="#FFF" d="${textOutline(big, { font: fonts.bold, size: 23, x: textX, y: 47, tracking: -0.2 })}"/>
</svg>
`;
}

// A slim phone with a notch, and a broader one with a home-screen grid: generic, no brand marks.
const IPHONE_GLYPH = `<rect x="18" y="12" width="21" height="36" rx="5"/><path d="M25 16.5h7"/><path d="M25.5 43h6" stroke-width="2"/>`;
/**
 * badgeSvg wraps the glyph in a group with white lines and no fill. The small squares need the
 * reverse, so they sit in a group of their own that sets both.
 */
const ANDROID_GLYPH = `<rect x="17" y="12" width="23" height="36" rx="4"/><path d="M17 18h23M17 41h23"/><circle cx="28.5" cy="44.5" r="0.4" stroke-width="2.4"/>
  <g fill="#FFF" stroke="none"><rect x="21.5" y="23" width="5" height="5" rx="1.2"/><rect x="30.5" y="23" width="5" height="5" rx="1.2"/><rect x="21.5" y="31" width="5" height="5" rx="1.2"/><rect x="30.5" y="31" width="5" height="5" rx="1.2"/></g>`;

// ---------------------------------------------------------------------------------------------
// The phone application, shown on the property list

function phoneAppSvg() {
  // W and H have to stay in step with the 600 × 1200 that main passes to png, which would
  // otherwise stretch the picture.
  const W = 600;
  const H = 1200;
  // Screen area inside the bezel.
  const sx = 40, sy = 40, sw = 520, sh = 1120;
  // The words in this picture are live text, not outlines. That is enough because it is shipped
  // only as a PNG, but their look depends on the fonts installed where the script runs.
  const font = `font-family="Liberation Sans, Arial, sans-serif"`;
  const cards = [
    { address: '14 Banksia Street', sub: '3 inspection/s', when: 'updated 2 hours ago', sky: '#CFE3F1', wall: '#F2E6D8', roof: '#B5675A' },
    { address: '7/221 Harbour Road', sub: '1 inspection/s', when: 'updated yesterday', sky: '#D7ECE5', wall: '#E6EBF0', roof: '#5C6F82' },
    { address: '58 Wattle Grove', sub: '5 inspection/s', when: 'updated 3 days ago', sky: '#F3E6CF', wall: '#FFFFFF', roof: '#2E5A7A' },
  ];
  // The first card starts at 40 + 250 = 290. The navy header ends at 40 + 210 = 250, which leaves
  // a gap of 40.
  let y = sy + 250;
  const cardH = 270;
  const cardParts = cards.map((c, i) => {
    // Cards follow each other every 270 + 24 = 294 units, so their tops are at 290, 584 and 878.
    // The third ends at 1148, just inside the screen's lower edge at 1160; a fourth card or a
    // taller one would be cut off.
    const top = y + i * (cardH + 24);
    // A margin of 28 on either side gives a card from x = 68 that is 464 wide. The photo takes the
    // upper 170 of its 270 units and leaves 100 for the text.
    const cx = sx + 28, cw = sw - 56, ph = 170;
    const mid = cx + cw / 2;
    // Ids are shared by the whole SVG, so each photo's clip path carries the card's index; with
    // one common id the cards would all use the same clip. The clip rounds only the two upper
    // corners, because the photo's lower edge meets the card's text area in a straight line.
    return `
  <g>
    <rect x="${cx}" y="${top}" width="${cw}" height="${cardH}" rx="18" fill="#FFF" filter="url(#shadow)"/>
    <clipPath id="photo${i}"><path d="M${cx} ${top + 18}a18 18 0 0 1 18-18h${cw - 36}a18 18 0 0 1 18 18v${ph - 18}h-${cw}z"/></clipPath>
    <g clip-path="url(#photo${i})">
      <rect x="${cx}" y="${top}" width="${cw}" height="${ph}" fill="${c.sky}"/>
      <ellipse cx="${mid}" cy="${top + ph + 30}" rx="${cw * 0.8}" ry="60" fill="#A9D3A0"/>
      <path d="M${mid - 90} ${top + 92}L${mid} ${top + 40}l90 52v78h-180z" fill="${c.wall}"/>
      <path d="M${mid - 104} ${top + 98}L${mid} ${top + 36}l104 62" fill="none" stroke="${c.roof}" stroke-width="16" stroke-linejoin="round" stroke-linecap="round"/>
      <rect x="${mid - 16}" y="${top + 112}" width="32" height="58" rx="3" fill="${c.roof}"/>
      <rect x="${mid - 70}" y="${top + 106}" width="36" height="30" rx="3" fill="#BFDCEB"/>
      <rect x="${mid + 34}" y="${top + 106}" width="36" height="30" rx="3" fill="#BFDCEB"/>
      <circle cx="${cx + 60}" cy="${top + 150}" r="26" fill="#7FBF7A"/>
      <circle cx="${cx + cw - 58}" cy="${top + 146}" r="30" fill="#6DB36B"/>
    </g>
    <text x="${cx + 22}" y="${top + ph + 40}" ${font} font-size="25" font-weight="700" fill="${NAVY}">${c.address}</text>
    <text x="${cx + 22}" y="${top + ph + 74}" ${font} font-size="18" fill="#6B7C8C">${c.when}</text>
    <rect x="${cx + cw - 170}" y="${top + ph + 52}" width="150" height="32" rx="16" fill="${SOFT}"/>
    <text x="${cx + cw - 95}" y="${top + ph + 74}" ${font} font-size="16" font-weight="700" fill="#137563" text-anchor="middle">${c.sub}</text>
  </g>`;
  });
  // Content is clipped to the rounded screen, while the bezel comes before that group and the dark
  // pill at the top comes after it, so the pill covers the header. The home bar is painted after
  // the cards and lies over the foot of the third one.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
<defs>
  <filter id="shadow" x="-10%" y="-10%" width="120%" height="130%">
    <feDropShadow dx="0" dy="4" stdDeviation="6" flood-color="#203C55" flood-opacity="0.14"/>
  </filter>
  <clipPath id="screen"><rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" rx="58"/></clipPath>
</defs>
<rect x="8" y="8" width="${W - 16}" height="${H - 16}" rx="86" fill="#1A1F26"/>
<rect x="14" y="14" width="${W - 28}" height="${H - 28}" rx="80" fill="none" stroke="#3A4350" stroke-width="3"/>
<g clip-path="url(#screen)">
  <rect x="${sx}" y="${sy}" width="${sw}" height="${sh}" fill="#F3F6F9"/>
  <rect x="${sx}" y="${sy}" width="${sw}" height="210" fill="${NAVY}"/>
  <text x="${sx + 44}" y="${sy + 46}" ${font} font-size="20" font-weight="700" fill="#FFF">9:41</text>
  <g fill="#FFF"><rect x="${sx + sw - 110}" y="${sy + 30}" width="8" height="14" rx="2"/><rect x="${sx + sw - 98}" y="${sy + 26}" width="8" height="18" rx="2"/><rect x="${sx + sw - 86}" y="${sy + 22}" width="8" height="22" rx="2"/>
  <rect x="${sx + sw - 70}" y="${sy + 24}" width="36" height="18" rx="5" fill="none" stroke="#FFF" stroke-width="2.5"/><rect x="${sx + sw - 66}" y="${sy + 28}" width="24" height="10" rx="2"/></g>
  <g transform="translate(${sx + 30} ${sy + 82}) scale(0.72)">${markBody({ house: WHITE, tick: TEAL_LIGHT })}</g>
  <text x="${sx + 90}" y="${sy + 122}" ${font} font-size="34" font-weight="700" fill="#FFF">Properties</text>
  <circle cx="${sx + sw - 52}" cy="${sy + 110}" r="22" fill="none" stroke="#FFF" stroke-width="4"/>
  <path d="M${sx + sw - 52} ${sy + 100}v20M${sx + sw - 62} ${sy + 110}h20" stroke="#FFF" stroke-width="4" stroke-linecap="round"/>
  <rect x="${sx + 28}" y="${sy + 150}" width="${sw - 56}" height="44" rx="22" fill="#FFF" fill-opacity="0.14"/>
  <circle cx="${sx + 56}" cy="${sy + 170}" r="9" fill="none" stroke="#C8D4DF" stroke-width="3"/>
  <path d="M${sx + 63} ${sy + 177}l7 7" stroke="#C8D4DF" stroke-width="3" stroke-linecap="round"/>
  <text x="${sx + 80}" y="${sy + 179}" ${font} font-size="19" fill="#C8D4DF">Search Properties</text>
  ${cardParts.join('')}
  <rect x="${sx + sw / 2 - 70}" y="${sy + sh - 22}" width="140" height="6" rx="3" fill="#1A1F26" fill-opacity="0.8"/>
</g>
<rect x="${W / 2 - 70}" y="${sy - 2}" width="140" height="32" rx="16" fill="#1A1F26"/>
</svg>`;
}

// ---------------------------------------------------------------------------------------------
// Writing and checking

async function png(svg, width, height, { palette = true } = {}) {
  // Twice sharp's default density of 72 renders the SVG at double its nominal size, so a 256-pixel
  // icon is drawn at 512 and scaled down, which smooths its edges. The fit forces exactly the
  // given width and height without keeping proportions, so callers must pass the drawing's own
  // ratio.
  const image = sharp(Buffer.from(svg), { density: 144 }).resize(width, height, { fit: 'fill' });
  // The palette of at most 128 colours is what keeps flat line art small. Dithering is off because
  // its speckles would roughen even areas and compress badly.
  return palette
    ? image.png({ palette: true, quality: 95, colours: 128, dither: 0, compressionLevel: 9, effort: 10 }).toBuffer()
    : image.png({ compressionLevel: 9 }).toBuffer();
}

/**
 * The name may include a folder, as in "Icons/Entry.png". The folder is created when needed, and a
 * file already there is overwritten, so the script can be run again at will.
 */
async function put(name, data) {
  const file = join(OUT, name);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
  return file;
}

/**
 * The catalogue's names drive the loop, not the drawings' keys, so a new catalogue entry without a
 * drawing is noticed at once. The error ends the run at the first such name, and pictures written
 * before it stay on disk.
 */
async function drawIcons(drawings, names, kind) {
  for (const name of names) {
    const body = drawings[name];
    if (!body) throw new Error(`No drawing for the ${kind} icon "${name}"`);
    await put(`Icons/${name}.png`, await png(iconSvg(body), ICON_PX, ICON_PX));
  }
}

/** Every icon the catalogues name must be a 256×256 PNG within its budget. */
async function checkIcons(names) {
  // Wrong sizes and overweight files are collected so that one run reports them all. A file that
  // is missing or cannot be decoded is different: the read or the metadata call throws and ends
  // the check.
  const problems = [];
  for (const name of names) {
    const file = join(ICON_DIR, `${name}.png`);
    // The finished file is read back from disk, so the check covers what was really written and
    // not the buffer that png returned.
    const meta = await sharp(await readFile(file)).metadata();
    const { size } = await stat(file);
    // The format comes from the file's content, so a file with the right extension but another
    // format inside is still reported.
    if (meta.format !== 'png' || meta.width !== ICON_PX || meta.height !== ICON_PX) {
      problems.push(`${name}.png is ${meta.format} ${meta.width}×${meta.height}`);
    }
    if (size > ICON_BUDGET) problems.push(`${name}.png is ${size} bytes, over ${ICON_BUDGET}`);
  }
  return problems;
}

async function main() {
  // Copied into an array because the names are gone through twice, for drawing and for checking,
  // and their number is needed for the closing message.
  const roomIcons = [...ROOM_ICONS];
  const inspectionIcons = INSPECTION_TYPES.map((t) => t.icon);
  await drawIcons(ROOM_DRAWINGS, roomIcons, 'room');
  await drawIcons(INSPECTION_DRAWINGS, inspectionIcons, 'inspection');

  // "Dark" and "light" describe the ink, not the ground: logo-dark has navy letters for light
  // pages, and logo-light has white letters for dark ones.
  await put('logo-dark.svg', logoSvg({ house: NAVY, tick: TEAL, word: NAVY, accentWord: TEAL }));
  await put('logo-light.svg', logoSvg({ house: WHITE, tick: TEAL_LIGHT, word: WHITE, accentWord: TEAL_LIGHT }));
  await put('logo-mark.svg', markSvg);
  await put('favicon.svg', appIconSvg(64));
  // The size is given twice on purpose: once as the SVG's nominal size and once as the PNG's. With
  // both at 192 the picture is rendered at 384 and halved; a smaller nominal size would have to be
  // enlarged and would look soft.
  await put('icon-192.png', await png(appIconSvg(192), 192, 192));
  // The web app manifest's icons (the installed app on phones and desktops).
  await put('icon-512.png', await png(appIconSvg(512), 512, 512));
  await put('icon-maskable-512.png', await png(maskableIconSvg(512), 512, 512));
  await put('placeholder.svg', placeholderSvg);
  await put('loader.svg', loaderSvg);
  await put('badge-ios.svg', badgeSvg({ small: 'Download for', big: 'iPhone', glyph: IPHONE_GLYPH }));
  await put('badge-android.svg', badgeSvg({ small: 'Get it for', big: 'Android', glyph: ANDROID_GLYPH }));
  await put('phone-app.png', await png(phoneAppSvg(), 600, 1200));
  await put('mail_graphic.svg', mailGraphicSvg);

  // Runs after everything has been written, so a failed check leaves the new pictures in place to
  // be looked at.
  const problems = await checkIcons([...roomIcons, ...inspectionIcons]);
  if (problems.length) {
    console.error(problems.join('\n'));
    // Setting the exit code and returning lets Node finish writing the error text before it ends,
    // which a direct process.exit might cut short.
    process.exitCode = 1;
    return;
  }
  console.log(`Drew ${roomIcons.length + inspectionIcons.length} icons and the brand pictures into ${OUT}`);
}

// Awaited at the top level, so an error thrown in main, such as a missing drawing, ends the
// process with a non-zero code as a failed check does.
await main();
