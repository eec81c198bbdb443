// The property and inspection screens' server behaviours: files of deleted records, copies,
// rooms with their usual areas, who may change what by stage, previews and last_updated.
import sharp from 'sharp';
import { GENERAL_AREAS, usualAreas } from '@homeproof/model';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, create, fileUrl, makeApp, storedPng, world, type Person, type TestApp } from './helpers.js';

/**
 * Taken from the helper's return value, so the type follows whatever world() builds.
 */
type World = Awaited<ReturnType<typeof world>>;
let t: TestApp;
/**
 * Shared by all tests in the file and never reset, so no two stored photos get the same key.
 */
let photoNo = 0;

beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/** A real JPEG in the app's own store, as a browser upload leaves it. */
async function storedPhoto(inspection: string): Promise<string> {
  // At 1000 pixels wide, the photo is larger than the 320 pixel small copy, so making that copy is
  // a real resize. The blue value varies with the counter to tell the pictures apart.
  const jpeg = await sharp({ create: { width: 1000, height: 600, channels: 3, background: { r: 200, g: 90, b: photoNo % 255 } } }).jpeg().toBuffer();
  // The counter is raised here, after the colour was chosen. The first photo has blue 0 and number
  // 1, and the number is written as 24 hex digits padded with zeros.
  const key = `uploads/${inspection}/${(++photoNo).toString(16).padStart(24, "0")}/photo.jpeg`;
  await t.app.objectStore.put(key, jpeg, 'image/jpeg');
  return t.app.objectStore.urlFor(key);
}

async function exists(url: string): Promise<boolean> {
  // Throws on a URL from outside the store. Returning false would let a wrong URL pass as a file
  // that had been removed.
  const key = t.app.objectStore.keyFromUrl(url);
  if (!key) throw new Error(`not our store: ${url}`);
  return (await t.app.objectStore.get(key)) !== null;
}

/**
 * The large version is left out because it is the original photo itself, as the first photo test
 * checks.
 */
const filesOf = (img: Record<string, any>) => [img.photo, img.photoSmall, img.photoMed] as string[];
/**
 * Does not check the status, so after a refusal the caller receives the error body.
 */
const get = async (who: Person, path: string) => (await call(t, who, 'GET', `/v2/${path}`)).json();
/**
 * Replaces the whole data column without merging, and goes around the service's rules. Callers
 * must pass every field they still need, such as typeName and notes.
 */
const setData = (id: string, data: Record<string, unknown>) =>
  t.app.db.updateTable('inspections').set({ data: JSON.stringify(data) }).where('id', '=', id).execute();

describe('photos and their stored files', () => {
  let w: World;
  // One world serves all tests in this group. A test that needs an inspection without earlier
  // photos makes its own.
  beforeAll(async () => {
    w = await world(t);
  });

  it('gives a new photo its own sized copies and makes it the picture of its inspection and house', async () => {
    const photo = await storedPhoto(w.inspection._id);
    // The client sends the full photo as its own small copy. The server must not keep that, or
    // lists would load the original.
    const img = await create(t, w.agent, 'images', { inspection: w.inspection._id, room: 'Kitchen', photo, photoSmall: photo });
    expect(img.photoSmall).not.toBe(photo);
    expect(img.photoMed).not.toBe(photo);
    expect(img.photoLarge).toBe(photo);
    // Opens the stored file and measures it, since a new URL alone would not prove that the
    // picture was resized.
    expect((await sharp((await t.app.objectStore.get(t.app.objectStore.keyFromUrl(img.photoSmall)!))!.body).metadata()).width).toBe(320);
    expect((await get(w.agent, `inspections/${w.inspection._id}`)).preview_image).toBe(img.photoMed);
    expect((await get(w.agent, `houses/${w.house._id}`)).preview_image).toBe(img.photoMed);
  });

  it('remakes the sized copies of a retaken photo and removes the old files', async () => {
    // Not a linked entry: there the agent's photos are fixed once tenants are invited.
    const routine = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Routine' });
    const img = await create(t, w.agent, 'images', { inspection: routine._id, room: 'Kitchen', photo: await storedPhoto(routine._id) });
    const retake = await storedPhoto(routine._id);
    // The client sets all three copies to the new photo; the server makes real ones.
    const res = (await call(t, w.agent, 'PUT', `/v2/images/${img._id}`, { ...img, photo: retake, photoSmall: retake, photoMed: retake, photoLarge: retake })).json();
    expect(res.photo).toBe(retake);
    // The reply must name a new small file, and that file must really be in the store.
    expect(res.photoSmall).not.toBe(retake);
    expect(await exists(res.photoSmall)).toBe(true);
    // The retake leaves no record using the old original or its two copies, so all three must be
    // gone.
    for (const old of filesOf(img)) expect(await exists(old)).toBe(false);
    // The inspection's picture must follow the retake, as the file it pointed to has just been
    // deleted.
    expect((await get(w.agent, `inspections/${routine._id}`)).preview_image).toBe(res.photoMed);
  });

  it("refuses a stranger's record naming the agent's file, and removes the files with the last record", async () => {
    const img = await create(t, w.agent, 'images', { inspection: w.inspection._id, room: 'Hall', photo: await storedPhoto(w.inspection._id) });
    // A stranger's record naming the agent's file cannot take it away.
    const strangerHouse = await create(t, w.otherAgent, 'houses', { address: 'Elsewhere' });
    // The stranger uses an inspection of their own, so the 400 below concerns the photo they name
    // and not access to the inspection.
    const strangerInsp = await create(t, w.otherAgent, 'inspections', { house: strangerHouse._id, typeName: 'Exit' });
    expect((await call(t, w.otherAgent, 'POST', '/v2/images', { inspection: strangerInsp._id, photo: img.photo })).statusCode).toBe(400);
    // Checked before the owner deletes the image, so the refused request is shown to have left the
    // files alone.
    for (const f of filesOf(img)) expect(await exists(f)).toBe(true);
    expect((await call(t, w.agent, 'DELETE', `/v2/images/${img._id}`)).statusCode).toBe(204);
    for (const f of filesOf(img)) expect(await exists(f)).toBe(false);
  });

  it('moves the pictures back to the latest remaining photo when the newest goes', async () => {
    const house = await create(t, w.agent, 'houses', { address: 'Preview St' });
    const insp = await create(t, w.agent, 'inspections', { house: house._id, typeName: 'Routine', preview_image: 'http://evil/x.jpg' });
    // The picture is derived from the photos, so a value sent in the body is dropped, and with no
    // photos the field is absent.
    expect(insp).not.toHaveProperty('preview_image');
    const first = await create(t, w.agent, 'images', { inspection: insp._id, photo: await storedPhoto(insp._id) });
    const second = await create(t, w.agent, 'images', { inspection: insp._id, photo: await storedPhoto(insp._id) });
    // The later photo replaces the earlier one as the house's picture.
    expect((await get(w.agent, `houses/${house._id}`)).preview_image).toBe(second.photoMed);
    await call(t, w.agent, 'DELETE', `/v2/images/${second._id}`);
    // Deleting the newest photo must choose the picture again from those left, or the inspection
    // would point to a removed file.
    expect((await get(w.agent, `inspections/${insp._id}`)).preview_image).toBe(first.photoMed);
    await call(t, w.agent, 'DELETE', `/v2/images/${first._id}`);
    // With the last photo gone, the field disappears instead of keeping an old URL.
    expect(await get(w.agent, `houses/${house._id}`)).not.toHaveProperty('preview_image');
  });
});

describe('deleting houses and inspections', () => {
  // Builds an inspection with one of each dependent record. It returns five files: three sizes of
  // the photo, the signature image and the scanned copy. The deletion tests use these to check
  // that nothing is left behind.
  async function filledInspection(agent: Person, houseId: string) {
    const insp = await create(t, agent, 'inspections', { house: houseId, typeName: 'Entry' });
    const img = await create(t, agent, 'images', { inspection: insp._id, room: 'Kitchen', photo: await storedPhoto(insp._id), desc: 'Bench' });
    const sig = (await call(t, agent, 'POST', `/v2/inspections/${insp._id}/handover-signature`)).json();
    // Keeps the URL from the server's reply, as that is the one the record now holds.
    sig.image = (await call(t, agent, 'PUT', `/v2/signatures/${sig._id}`, { image: await storedPng(t, insp._id, agent) })).json().image;
    const scan = await storedPhoto(insp._id);
    // The scan hangs on the inspection itself, not on an image record, so deletion has to find its
    // file separately.
    await call(t, agent, 'PUT', `/v2/inspections/${insp._id}`, { scannedCopyURL: scan });
    await create(t, agent, 'area-checks', { inspection: insp._id, room: 'Kitchen', area: 'Sink' });
    await create(t, agent, 'acls', { inspection: insp._id, name: 'T', email: 'gone@example.com' });
    return { insp, img, files: [...filesOf(img), sig.image as string, scan] };
  }

  it('takes every record of the house along and removes their files', async () => {
    const w = await world(t);
    const house = await create(t, w.agent, 'houses', { address: 'Doomed' });
    const { insp, img, files } = await filledInspection(w.agent, house._id);
    expect((await call(t, w.agent, 'DELETE', `/v2/houses/${house._id}`)).statusCode).toBe(204);
    // Queries the tables directly, because an API that only hid the rows would look the same from
    // outside. The cast is needed as the column is named across a union of tables.
    for (const table of ['inspections', 'images', 'area_checks', 'acls', 'signatures'] as const) {
      const rows = await t.app.db.selectFrom(table).select('id').where('house_id' as any, '=', house._id).execute();
      // The table name is the failure message, since the same check runs for five tables.
      expect(rows, table).toEqual([]);
    }
    expect((await call(t, w.agent, 'GET', `/v2/images/${img._id}`)).statusCode).toBe(404);
    expect((await call(t, w.agent, 'GET', `/v2/inspections/${insp._id}`)).statusCode).toBe(404);
    for (const f of files) expect(await exists(f), f).toBe(false);
  });

  // Runs once for each order of deletion, because a copy shares its files with the source and
  // neither side may count as their sole owner.
  it.each(['source', 'copy'] as const)('keeps copied photos when the %s is deleted first, and removes them with the other', async (first) => {
    const w = await world(t);
    const house = await create(t, w.agent, 'houses', { address: 'Copy Ave' });
    const { insp } = await filledInspection(w.agent, house._id);
    const source = await get(w.agent, `inspections/${insp._id}`);
    // The copy goes into another house of the same account, so sharing files is tested across
    // houses.
    const copy = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Exit', copyInspection: insp._id, copyImages: true });
    // Equal URLs show that copying makes new records but no new files.
    expect(copy.imageObjects.map((i: any) => i.photo)).toEqual(source.imageObjects.map((i: any) => i.photo));
    const photos = filesOf(source.imageObjects[0]);
    // The inspection in a is deleted first. For 'source' that is the original, for 'copy' the
    // copy.
    const [a, b] = first === 'source' ? [insp._id, copy._id] : [copy._id, insp._id];
    expect((await call(t, w.agent, 'DELETE', `/v2/inspections/${a}`)).statusCode).toBe(204);
    // The remaining inspection still uses these files, so they must survive.
    for (const f of photos) expect(await exists(f)).toBe(true);
    expect((await call(t, w.agent, 'DELETE', `/v2/inspections/${b}`)).statusCode).toBe(204);
    // Only when the last record naming them is gone are the files removed.
    for (const f of photos) expect(await exists(f)).toBe(false);
  });
});

describe('copying', () => {
  it('makes the copy in the target house with its picture and refuses other accounts with 403', async () => {
    const w = await world(t);
    const img = await create(t, w.agent, 'images', { inspection: w.inspection._id, room: 'Kitchen', photo: await storedPhoto(w.inspection._id) });
    const target = await create(t, w.agent, 'houses', { address: 'Target Rd' });
    const copy = await create(t, w.agent, 'inspections', { house: target._id, typeName: 'Routine', copyInspection: w.inspection._id, copyImages: true });
    // The copy's picture is the same medium file as the source's newest photo, not a new one.
    expect(copy).toMatchObject({ house: target._id, preview_image: img.photoMed });
    expect((await get(w.agent, `houses/${target._id}`)).inspectionObjects.map((i: any) => i._id)).toEqual([copy._id]);
    // The agent may read the source, so it is the target house in another account that causes the
    // 403.
    const intoStranger = await call(t, w.agent, 'POST', '/v2/inspections', { house: w.otherHouse._id, typeName: 'Exit', copyInspection: w.inspection._id });
    expect(intoStranger.statusCode).toBe(403);
    expect(intoStranger.json().error).toMatch(/own account/);
    // The refusal must come before anything is written, so the other agent's house stays empty.
    expect((await get(w.otherAgent, `houses/${w.otherHouse._id}`)).inspectionObjects).toEqual([]);
    // The tenant belongs to this inspection and the house is the right one, yet copying is still
    // refused.
    const byTenant = await call(t, w.tenant, 'POST', '/v2/inspections', { house: w.house._id, typeName: 'Exit', copyInspection: w.inspection._id });
    expect(byTenant.statusCode).toBe(403);
  });
});

describe('rooms and their usual areas', () => {
  // This GET can write: asking for a room that has no areas yet creates them. The name is encoded
  // because it may contain spaces, as in Bedroom 1.
  const room = (w: World, name: string, who: Person = w.agent) => call(t, who, 'GET', `/v2/area-checks?inspection=${w.inspection._id}&room=${encodeURIComponent(name)}`);

  // A name known to the catalogue gets its own areas, and a free name falls back to the general
  // ones.
  it.each([
    ['a catalogue room', 'Bedroom 1', usualAreas('Bedroom 1')],
    ['a free room name', 'Wine Cellar', GENERAL_AREAS],
  ])('creates the usual areas of %s once, in order, also when asked concurrently', async (_what, name, areas) => {
    const w = await world(t);
    // Three requests at once, so that each may find the room empty before another has filled it.
    const replies = await Promise.all([room(w, name), room(w, name), room(w, name)]);
    for (const r of replies) expect(r.json().map((a: any) => a.area)).toEqual([...areas]);
    // Counts the distinct ids over all three replies. If every request had made its own set, there
    // would be three times as many.
    expect(new Set(replies.flatMap((r) => r.json().map((a: any) => a._id))).size).toBe(areas.length);
    // A later request must return the same records in the same order, not create more.
    expect((await room(w, name)).json().map((a: any) => a._id)).toEqual(replies[0].json().map((a: any) => a._id));
    const all = (await call(t, w.agent, 'GET', `/v2/area-checks?inspection=${w.inspection._id}`)).json();
    // Counts through the list without a room filter, so duplicates that the room query might hide
    // would show here.
    expect(all.filter((a: any) => a.room === name)).toHaveLength(areas.length);
    expect(all[0]).toMatchObject({ room: 'Kitchen', area: 'Sink' });
  });

  it('returns the areas a room already has without adding the usual ones', async () => {
    const w = await world(t);
    // Kitchen already has one area, and that is enough for the usual ones not to be added.
    expect((await room(w, 'Kitchen')).json().map((a: any) => a._id)).toEqual([w.areaCheck._id]);
  });

  it("marks a tenant's new room as theirs, and adds nothing once the tenants have submitted", async () => {
    const w = await world(t);
    const made = (await room(w, 'Laundry', w.tenant)).json();
    // Checked first because every() is true for an empty list, so the next check would pass with
    // no areas at all.
    expect(made.length).toBe(usualAreas('Laundry').length);
    expect(made.every((a: any) => a.tenantCreated === true && a.takenBy === w.tenant.id)).toBe(true);
    // Sets the stage directly in the database, without going through the screens' steps.
    await setData(w.inspection._id, { typeName: 'Entry', agentTenantStage: 2, agentTenantLinked: true });
    expect((await room(w, 'Garage', w.tenant)).json()).toEqual([]);
    // Submitting stops new areas from being made, but those already there can still be read.
    expect((await room(w, 'Laundry', w.tenant)).json()).toHaveLength(made.length);
  });

  it('answers nothing for an inspection the user may not read', async () => {
    const w = await world(t);
    expect((await room(w, 'Garage', w.otherAgent)).json()).toEqual([]);
    // Asks again as the owner: the request that got an empty reply must not have created the
    // Garage areas either.
    expect((await call(t, w.agent, 'GET', `/v2/area-checks?inspection=${w.inspection._id}`)).json().map((a: any) => a.room)).toEqual(['Kitchen']);
  });
});

describe('who may change areas and photos', () => {
  // In order: test name, expected status, who acts, state of the inspection, record to change, and
  // the change sent. A missing stage means the field is not stored, which is different from stage
  // 0.
  type Case = [string, number, 'agent' | 'tenant', { stage?: number; linked?: boolean; type?: string }, 'agentArea' | 'tenantArea' | 'agentImage' | 'tenantImage', Record<string, unknown>];
  // On a linked entry the agent can no longer edit their own areas and photos, but can still reply
  // to flags and approve tenant photos. Tenants edit their own records at stages 0 and 1, and only
  // flag or comment on the agent's. At stage 2 their changes are refused. With no stage stored,
  // they may comment but not tick.
  const CASES: Case[] = [
    ['agent ticks an unlinked entry', 200, 'agent', {}, 'agentArea', { clean: false }],
    ['agent ticks a linked entry', 403, 'agent', { stage: 1, linked: true }, 'agentArea', { clean: false }],
    ['agent comments on a linked entry', 403, 'agent', { stage: 2, linked: true }, 'agentArea', { comment: 'late' }],
    ['agent replies to a flag on a linked entry', 200, 'agent', { stage: 2, linked: true }, 'agentArea', { agentReplyFlagged: true, agentReplyFlagMessage: 'Fixed' }],
    ['agent ticks a linked routine', 200, 'agent', { stage: 1, linked: true, type: 'Routine' }, 'agentArea', { clean: false }],
    ['agent re-describes a photo of a linked entry', 403, 'agent', { stage: 1, linked: true }, 'agentImage', { desc: 'new' }],
    ['agent approves a tenant photo at stage 2', 200, 'agent', { stage: 2, linked: true }, 'tenantImage', { agentApproved: true }],
    ['tenant ticks their own area at stage 1', 200, 'tenant', { stage: 1, linked: true }, 'tenantArea', { clean: true }],
    ['tenant ticks their own area at stage 0', 200, 'tenant', { stage: 0, linked: true }, 'tenantArea', { clean: true }],
    ['tenant ticks their own area with no stage', 403, 'tenant', { linked: true }, 'tenantArea', { clean: true }],
    ['tenant ticks their own area at stage 2', 403, 'tenant', { stage: 2, linked: true }, 'tenantArea', { clean: true }],
    ["tenant ticks the agent's area at stage 1", 403, 'tenant', { stage: 1, linked: true }, 'agentArea', { clean: false }],
    ["tenant comments on the agent's area at stage 1", 200, 'tenant', { stage: 1, linked: true }, 'agentArea', { tenantFlagged: true, tenantFlagMessage: 'Scuffed' }],
    ['tenant comments with no stage', 200, 'tenant', { linked: true }, 'agentArea', { tenantFlagged: true, tenantFlagMessage: 'Scuffed' }],
    ['tenant comments at stage 2', 403, 'tenant', { stage: 2, linked: true }, 'agentArea', { tenantFlagMessage: 'Scuffed' }],
    ['tenant describes their own photo at stage 1', 200, 'tenant', { stage: 1, linked: true }, 'tenantImage', { desc: 'Mine' }],
    ['tenant describes their own photo at stage 2', 403, 'tenant', { stage: 2, linked: true }, 'tenantImage', { desc: 'Mine' }],
    ["tenant describes the agent's photo at stage 1", 403, 'tenant', { stage: 1, linked: true }, 'agentImage', { desc: 'Mine' }],
    ["tenant flags the agent's photo at stage 1", 200, 'tenant', { stage: 1, linked: true }, 'agentImage', { tenantFlagged: true, tenantFlagMessage: 'Blurry' }],
  ];

  it.each(CASES)('%s → %i', async (_name, status, role, insp, target, change) => {
    const w = await world(t);
    // Both tenant records are made before the state is set below, while the inspection still lets
    // the tenant add them.
    const tenantArea = await create(t, w.tenant, 'area-checks', { inspection: w.inspection._id, room: 'Kitchen', area: 'Oven' });
    const tenantImage = await create(t, w.tenant, 'images', { inspection: w.inspection._id, room: 'Kitchen', photo: fileUrl(w.inspection._id, 't.jpg') });
    // A tenant's photo is marked as theirs and starts unapproved, which gives the approval case
    // something to change.
    expect(tenantImage).toMatchObject({ tenantTaken: true, agentApproved: false });
    const current = await get(w.agent, `inspections/${w.inspection._id}`);
    // Since setData replaces everything, the notes are carried over. The stage is compared with
    // undefined because 0 is a real stage: a plain truth test would drop it, and the stage 0 case
    // would become the one with no stage, which expects 403.
    await setData(w.inspection._id, {
      typeName: insp.type ?? 'Entry', notes: current.notes,
      ...(insp.linked ? { agentTenantLinked: true } : {}), ...(insp.stage === undefined ? {} : { agentTenantStage: insp.stage }),
    });
    const rec = { agentArea: w.areaCheck, tenantArea, agentImage: w.image, tenantImage }[target];
    // The target's ending selects the route: agentArea and tenantArea go to area-checks, the other
    // two to images.
    const path = `${target.endsWith('Area') ? 'area-checks' : 'images'}/${rec._id}`;
    // Read as the agent whoever acts, so before and after are the same view and can be compared in
    // full.
    const before = await get(w.agent, path);
    // The client sends the whole record as it holds it, with the change.
    const res = await call(t, role === 'agent' ? w.agent : w.tenant, 'PUT', `/v2/${path}`, { ...before, ...change });
    expect(res.statusCode, res.body).toBe(status);
    const after = await get(w.agent, path);
    if (status === 403) {
      // A refusal must explain itself in a message of at least two words, not a bare code.
      expect(res.json().error).toMatch(/\w+ \w+/);
      // A refused change leaves the whole record as it was, with no part of it saved.
      expect(after).toEqual(before);
    } else {
      // Compares only the fields that were sent, as other fields may move with the save.
      expect(after).toMatchObject(change);
    }
  });

  it('keeps what the server owns whatever the body says', async () => {
    const w = await world(t);
    const res = (await call(t, w.tenant, 'PUT', `/v2/area-checks/${w.areaCheck._id}`, { ...w.areaCheck, tenantCreated: true, tenantFlagMessage: 'x' })).json();
    // The flags saying who made a record are ignored in the body, not refused, so a client can
    // send back the whole record it holds.
    expect(res.tenantCreated).toBe(false);
    const img = (await call(t, w.tenant, 'PUT', `/v2/images/${w.image._id}`, { ...w.image, tenantTaken: true, agentApproved: true })).json();
    expect(img).toMatchObject({ tenantTaken: false });
    // Approval concerns tenant photos, so on the agent's photo the field is not even stored as
    // false.
    expect(img).not.toHaveProperty('agentApproved');
  });
});

describe('saving an inspection', () => {
  it('ignores stale embedded lists: photos and areas stay as they were', async () => {
    const w = await world(t);
    // A routine inspection: the agent's photos stay editable.
    const insp = await create(t, w.agent, 'inspections', { house: w.house._id, typeName: 'Routine' });
    const image = await create(t, w.agent, 'images', { inspection: insp._id, photo: fileUrl(insp._id, '1.jpg') });
    const area = await create(t, w.agent, 'area-checks', { inspection: insp._id, room: 'Kitchen', area: 'Sink' });
    // Taken before the edit and the second photo below, so it plays the part of a screen left open
    // too long.
    const stale = await get(w.agent, `inspections/${insp._id}`);
    await call(t, w.agent, 'PUT', `/v2/images/${image._id}`, { desc: 'newer' });
    const img2 = await create(t, w.agent, 'images', { inspection: insp._id, photo: fileUrl(insp._id, '2.jpg') });
    // The body carries an old description, lacks the second photo and lists no areas. Applying
    // those lists would undo one change and delete two records.
    const res = await call(t, w.agent, 'PUT', `/v2/inspections/${insp._id}`, {
      ...stale, bondAmount: '900', imageObjects: [{ ...stale.imageObjects[0], desc: 'stale' }], areaCheckObjects: [],
    });
    expect(res.statusCode).toBe(200);
    // The inspection's own field is saved, so the request took effect and only the embedded lists
    // were ignored.
    expect(res.json().bondAmount).toBe('900');
    const after = await get(w.agent, `inspections/${insp._id}`);
    // A missing description is turned into null so that the pairs compare exactly. The first photo
    // keeps the newer text, and the second is still there.
    expect(after.imageObjects.map((i: any) => [i._id, i.desc ?? null])).toEqual([[image._id, 'newer'], [img2._id, null]]);
    expect(after.areaCheckObjects.map((a: any) => a._id)).toEqual([area._id]);
  });

  it("keeps both the agent's and the tenant's comments when they save at the same time", async () => {
    const w = await world(t);
    // Both sides start from this one copy, so neither knows what the other is about to write.
    const stale = await get(w.agent, `inspections/${w.inspection._id}`);
    // Each body blanks the other side's comment. If the notes were saved as one block, the later
    // request would erase the earlier one.
    const rounds = await Promise.all([
      call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { ...stale, notes: { ...stale.notes, full: 'Agent says', tenantsComments: '' } }),
      call(t, w.tenant, 'PUT', `/v2/inspections/${w.inspection._id}`, { ...stale, notes: { ...stale.notes, full: '', tenantsComments: 'Tenant says' } }),
    ]);
    expect(rounds.map((r) => r.statusCode)).toEqual([200, 200]);
    // Both texts survive in whichever order the requests land, so each role's save must touch only
    // its own part of the notes.
    expect((await get(w.agent, `inspections/${w.inspection._id}`)).notes).toMatchObject({ full: 'Agent says', tenantsComments: 'Tenant says' });
  });
});

describe('houses', () => {
  it('carry their account for its agents, which no body can change', async () => {
    const w = await world(t);
    const account = (await get(w.agent, 'users/profile')).account;
    expect((await get(w.agent, `houses/${w.house._id}`)).account).toBe(account);
    // The single house and the list must both carry the account.
    expect((await get(w.agent, 'houses')).find((h: any) => h._id === w.house._id).account).toBe(account);
    // Only the account is ignored: the address sent in the same body is still saved.
    const moved = (await call(t, w.agent, 'PUT', `/v2/houses/${w.house._id}`, { account: 'f'.repeat(24), address: 'Moved' })).json();
    expect(moved).toMatchObject({ account, address: 'Moved' });
    expect((await get(w.otherAgent, `houses/${w.otherHouse._id}`)).account).not.toBe(account);
  });
});

describe('last_updated', () => {
  // Returns the inspection's time first, then the house's. The test below unpacks them in that
  // order.
  const stamp = async (w: World) => [(await get(w.agent, `inspections/${w.inspection._id}`)).last_updated, (await get(w.agent, `houses/${w.house._id}`)).last_updated];
  // Each action changes one kind of record through the API and returns the reply, so the test can
  // check that it succeeded before it compares times.
  it.each([
    ['a new image', (w: World) => call(t, w.agent, 'POST', '/v2/images', { inspection: w.inspection._id, photo: fileUrl(w.inspection._id, 'n.jpg') })],
    ["a tenant's comment on an area check", (w: World) => call(t, w.tenant, 'PUT', `/v2/area-checks/${w.areaCheck._id}`, { tenantFlagged: true, tenantFlagMessage: 'now' })],
    ["a tenant's flag", (w: World) => call(t, w.tenant, 'PUT', `/v2/images/${w.image._id}`, { tenantFlagMessage: 'hm' })],
    ['a filled signature', async (w: World) => call(t, w.tenant, 'PUT', `/v2/signatures/${w.signature._id}`, { image: await storedPng(t, w.inspection._id, w.tenant) })],
    ['a changed acl', (w: World) => call(t, w.agent, 'PUT', `/v2/acls/${w.acl._id}`, { name: 'Renamed' })],
    ['a saved inspection', (w: World) => call(t, w.agent, 'PUT', `/v2/inspections/${w.inspection._id}`, { bondAmount: '2' })],
  ])('moves on the inspection and the house with %s', async (_what, act) => {
    const w = await world(t);
    const [inspBefore, houseBefore] = await stamp(w);
    // Without this pause, an action could land in the same millisecond as the setup, and the
    // strict comparison below would fail.
    await new Promise((r) => setTimeout(r, 5));
    // Accepts any success status, since creating and updating need not answer with the same one.
    expect((await act(w)).statusCode).toBeLessThan(300);
    const [inspAfter, houseAfter] = await stamp(w);
    // The times are strings, which toBeGreaterThan does not take, so they are compared first and
    // the result is checked.
    expect(inspAfter > inspBefore).toBe(true);
    expect(houseAfter > houseBefore).toBe(true);
    // Both records must get the very same time, so one change cannot leave the house and its
    // inspection with different stamps.
    expect(houseAfter).toBe(inspAfter);
  });
});
