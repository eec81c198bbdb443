// Writes a sample report to look at, from the same fixture the report tests use.
// Run: npx tsx bench/report-preview.ts [generic|qld] [Entry|Routine|Exit|…] [out.pdf] [full|noPhotos|tenant|owner]
import fs from 'node:fs';
import { renderReport } from '../server/src/reports/render.js';
import type { ReportLayout, ReportVariant } from '../server/src/reports/types.js';
import { fixture } from '../server/test/reports-fixture.js';

const [layoutArg = 'generic', typeName = 'Entry', outFile = 'report-preview.pdf', variant = 'full'] = process.argv.slice(2);
const base = await fixture();
const input = { ...base, inspection: { ...base.inspection, typeName } };
const layout: ReportLayout = layoutArg.toLowerCase() === 'qld' ? 'qld' : 'generic';
const out = fs.createWriteStream(outFile);
renderReport(input, { variant: variant as ReportVariant, layout }).pipe(out);
await new Promise<void>((resolve) => out.on('finish', () => resolve()));
console.log(`wrote ${outFile} (${layout}, ${typeName}, ${variant})`);
