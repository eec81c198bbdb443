import fs from 'node:fs';
import sharp from 'sharp';
import { renderReport } from '../server/src/reports/render.js';
const jpeg = (c: string) => sharp({ create: { width: 320, height: 240, channels: 3, background: c } }).jpeg().toBuffer();
const pics: Record<string, Buffer> = { 'p1': await jpeg('#c44'), 'p2': await jpeg('#4c4'), 'p3': await jpeg('#44c'), sig: await sharp({ create: { width: 200, height: 80, channels: 4, background: {r:0,g:0,b:0,alpha:0} } }).png().toBuffer() };
const input = {
  account: { _id: 'a', name: 'Harbour Realty', reportRoutineTop: '<p>Dear <em>{{inspection.house.ownerName}}</em>, report for {{inspection.house.address}}</p><ul><li>One</li><li>Two <strong>bold</strong></li></ul><table><tr><th>A</th><th>B</th></tr><tr><td>1</td><td>2</td></tr></table>' },
  agent: { _id: 'u', name: 'Alice Agent', email: 'alice@example.com', timezone_gmt_offset: '10.0', auState: process.argv[2] ?? '' },
  house: { _id: 'h', address: '12 Wattle Street, Paddington QLD 4064', ownerName: 'Olga Owner' },
  inspection: { _id: 'i', typeName: process.argv[3] ?? 'Entry', created: '2025-03-03T04:05:00.000Z', leaseDate: '2025-03-01T00:00:00.000Z', leaseEndDate: '2026-03-01T00:00:00.000Z', rentPerWeek: '650', bondAmount: '2600', waterMeter: '12345', waterEfficient: 'true', individualMeter: 'false', tenantMustSignUpfront: true, teanantUpfrontSig: 'sig', teanantUpfrontSigName: 'Tom Tenant', teanantUpfrontSigDate: '2025-03-04T01:00:00.000Z', agentTenantLinked: true, agentTenantStage: 3,
    notes: { full: 'Property presented well overall.', tenantsComments: 'Stain on the lounge carpet was there before.', agentsReply: 'Noted, thanks.' } },
  areaChecks: [
    { _id: 'c1', room: 'Kitchen', area: 'Benchtops', clean: true, working: true, undamaged: false, comment: 'Chip near sink', tenantFlagMessage: 'Chip is bigger than noted', agentReplyFlagMessage: 'Agreed', grade: 'Good' },
    { _id: 'c2', room: 'Kitchen', area: 'Oven', clean: false, working: true, undamaged: true, comment: 'Needs a clean', grade: 'Poor' },
    { _id: 'c3', room: 'Lounge Room', area: 'Carpet', clean: true, working: true, undamaged: true, comment: '', grade: 'Great' },
  ],
  images: [
    { _id: 'i1', room: 'Kitchen', roomArea: 'Benchtops', photo: 'p1', desc: 'Chip on benchtop', damageType: 'owner', created: '2025-03-03T04:10:00.000Z' },
    { _id: 'i2', room: 'Lounge Room', roomArea: 'Carpet', photo: 'p2', desc: 'Carpet stain', damageType: 'tenant', tenantTaken: true, tenantFlagMessage: 'Was there before', created: '2025-03-04T04:10:00.000Z' },
    { _id: 'i3', room: 'Kitchen', roomArea: 'Oven', photo: 'p3', desc: 'Oven', created: '2025-03-03T04:12:00.000Z' },
  ],
  signatures: [{ _id: 's1', name: 'Alice Agent', image: 'sig', created: '2025-03-05T00:00:00.000Z' }, { _id: 's2', name: 'Tom Tenant', image: '' }],
  acls: [{ _id: 'a1', name: 'Tom Tenant', email: 'tom@example.com' }],
  loadImage: async (u: string) => pics[u] ?? null,
};
const out = fs.createWriteStream(process.argv[4] ?? '/tmp/h3/out.pdf');
renderReport(input as any, { variant: (process.argv[5] ?? 'full') as any, layout: process.argv[2] === 'QLD' ? 'qld' : 'generic' }).pipe(out);
await new Promise<void>((r) => out.on('finish', () => r()));
