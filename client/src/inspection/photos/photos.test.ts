/*
 * Checks the path of an inspection photo: choosing its room and area, shrinking and naming it,
 * uploading it, and creating and saving its image record, along with the edits and locks that
 * apply afterwards. The collaborators are passed in as plain functions, so the tests replace
 * network, dialogs, camera and waiting with fakes and look at the order and arguments of the
 * calls. Pending photo work is asked for without naming an uploader, and autosaves are reset as a
 * whole, so both outlive a single test. Tests that leave a failed upload therefore discard it, and
 * the autosave tests reset before they start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { RecordStore } from '../../frame/store/store';
import { MODELS, type ImageRecord, type InspectionRecord } from '../../records';
import { fakeFetch, flush } from '../../testing/fake-fetch';
import { resetAutosaves } from '../autosave';
import { shrunkSize } from './shrink';
import { dataAddressToFile, decodeDataAddress } from './data-address';
import { extensionFor, uploadFileName } from './file-name';
import { locationFromReply } from './store-reply';
import { needAreas, Placement, AREA_QUESTION, ROOM_QUESTION, type PlacementDeps } from './placement';
import { imageLock } from './image-lock';
import { applyRetake, tenantCommentAutosave, toggleDamage, type Photo } from './image-edit';
import { percentText, progressLine, Uploader } from './uploader';
import UploadProgress from './UploadProgress.vue';
import { hasPendingPhotoWork } from './pending';
import { keepSaving } from './keep-saving';
import { addTypedArea, placePhoto } from './place-photo';
import { ApiError } from '../../frame/api/errors';
import { reactive } from 'vue';

/**
 * Each call builds a new store over its own fake back-end, so neither records nor queued replies
 * pass from one test to another. A test that sends a request has to answer it through the returned
 * backend.
 */
function testStore() {
  const backend = fakeFetch();
  const store = new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch, onError: vi.fn() });
  return { store, backend };
}

describe('shrinking', () => {
  // The longer side is capped at 1300 and the other follows in proportion: 4032 × 3024 gives 3024
  // × 1300 / 4032 = 975. Pictures already within the cap keep their size and are not enlarged. For
  // 5000 × 1 the short side works out at 0.26, which has to become 1, because a picture with a
  // side of 0 has no pixels.
  it.each([
    [4000, 3000, 1300, 975],
    [3000, 4000, 975, 1300],
    [1000, 800, 1000, 800],
    [2000, 2000, 1300, 1300],
    [1300, 1300, 1300, 1300],
    [4032, 3024, 1300, 975],
    [5000, 1, 1300, 1],
  ])('%i × %i is sent as %i × %i', (w, h, width, height) => {
    expect(shrunkSize(w, h)).toEqual({ width, height });
  });
});

describe('a failed upload\'s notice', () => {
  // The error is trimmed, and a full stop is added only where it has no closing mark of its own. A
  // question mark counts as one, so "up?" does not turn into "up?.".
  it.each([
    ['Uploads are refused.', 'Uploads are refused. The photo is kept until it is sent or discarded.'],
    ['The store refused the file (403)', 'The store refused the file (403). The photo is kept until it is sent or discarded.'],
    ['Is the server up?', 'Is the server up? The photo is kept until it is sent or discarded.'],
    ['  Too big.  ', 'Too big. The photo is kept until it is sent or discarded.'],
  ])('%j ends with one full stop', (error, text) => {
    const job = { id: 1, state: 'failed', file: null, name: 'a.jpeg', meta: {}, error, photo: true };
    // The notice is looked up from document.body and not through the wrapper, so the component has
    // to be attached to the document for the query to find it.
    const w = mount(UploadProgress, { props: { showing: false, loaded: '', failed: [job as never] }, attachTo: document.body });
    expect(document.body.querySelector('.upl-failed__why')?.textContent).toBe(text);
    // Unmounting takes the notice out of the shared document. Otherwise the next case's
    // querySelector would find this one first.
    w.unmount();
  });
});

describe('data address to file', () => {
  it('decodes Base64 when the header says so', async () => {
    const file = dataAddressToFile('data:image/png;base64,iVBORw0K', 'sig.jpeg');
    expect(file.type).toBe('image/png');
    // Eight Base64 characters carry six bytes, here the start of the PNG signature. 0x89 is above
    // the ASCII range, so a detour through text encoding would show up as a different or longer
    // array.
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]);
    // The file is stamped with the current time. A minute of slack keeps the check independent of
    // how fast the test runs.
    expect(Math.abs(file.lastModified - Date.now())).toBeLessThan(60_000);
  });

  it('percent-decodes a header without "base64" (bytes, not text)', () => {
    // %FF is not valid UTF-8 on its own, so decoding to text first would replace it; the result
    // has to keep the single byte 0xff. The charset parameter is dropped from the type.
    const { type, bytes } = decodeDataAddress('data:text/plain;charset=utf-8,a%20b%2Cc%FF');
    expect(type).toBe('text/plain');
    expect([...bytes]).toEqual([0x61, 0x20, 0x62, 0x2c, 0x63, 0xff]);
  });

  it('refuses text that is not a data address', () => {
    expect(() => decodeDataAddress('https://x/y.png')).toThrow();
  });
});

describe('file names and store replies', () => {
  it('names by the text hash of the date text and the record id', () => {
    // A fixed date (month 6 is July) makes the names below differ only by extension and record id.
    const when = new Date(2017, 6, 3, 21, 5);
    const a = uploadFileName('jpeg', '', when);
    // The hash is a signed number, so a name may start with a minus sign.
    expect(a).toMatch(/^-?\d+\.jpeg$/);
    expect(uploadFileName('jpeg', 'abc', when)).not.toBe(a);
    // The extension is not part of the hash: the same date and record id give the same stem for a
    // pdf and a jpeg.
    expect(uploadFileName('pdf', 'abc', when).replace('.pdf', '')).toBe(uploadFileName('jpeg', 'abc', when).replace('.jpeg', ''));
  });

  it.each([['application/pdf', 'pdf'], ['image/jpeg', 'jpeg'], ['image/png', 'png'], ['', 'bin']])('%s ends in .%s', (type, ext) => {
    expect(extensionFor(type)).toBe(ext);
  });

  it('takes the first Location and percent-decodes it', () => {
    // The slashes inside Location arrive as %2F, while Key holds the same path unencoded. The
    // address has to come from Location, since Key has no host.
    const xml = '<?xml version="1.0"?><PostResponse><Location>http://h:8080/files/uploads%2Fab12%2F-1234.jpeg</Location><Bucket>b</Bucket><Key>uploads/ab12/-1234.jpeg</Key><ETag>"e"</ETag></PostResponse>';
    expect(locationFromReply(xml)).toBe('http://h:8080/files/uploads/ab12/-1234.jpeg');
  });

  it('says so when the reply has no Location', () => {
    expect(() => locationFromReply('<PostResponse><Key>k</Key></PostResponse>')).toThrow(/where the file is/);
  });
});

/**
 * Builds only the fields these tests need, hence the double cast. isEntry is derived from the type
 * name so that the two cannot disagree.
 */
const insp = (typeName: string, agentTenantLinked?: boolean) => ({ _id: 'i1', typeName, isEntry: typeName === 'Entry', agentTenantLinked }) as unknown as InspectionRecord;

describe('needAreas', () => {
  // An area that is already chosen makes areas needed whatever the type or viewer, as in the
  // Routine row with "Walls". Without one, the viewer must be an agent, and the inspection must be
  // an Entry or have its tenant linked: an agent's Exit gives false unlinked and true linked.
  it.each([
    ['Entry', undefined, true, '', true],
    ['Entry', undefined, false, '', false],
    ['Exit', undefined, true, '', false],
    ['Exit', true, true, '', true],
    ['Routine', undefined, false, 'Walls', true],
    ['Routine', false, true, '', false],
  ] as const)('%s linked=%s agent=%s area=%j → %s', (type, linked, agent, area, expected) => {
    expect(needAreas(insp(type, linked), agent, area)).toBe(expected);
  });
});

/**
 * Sets up a Placement whose open dialogs are tracked by name in a set. Leaving out image stands
 * for taking a new photo; passing one stands for moving an existing photo. Prompt answers are used
 * up in order, and once they run out the prompt returns null, as a cancelled one does.
 */
function chain(opts: { type?: string; agent?: boolean; image?: Partial<ImageRecord>; answers?: (string | null)[] } = {}) {
  const open = new Set<string>();
  const answers = [...(opts.answers ?? [])];
  const image = opts.image ? reactive({ _id: 'img1', ...opts.image }) as ImageRecord : null;
  const deps = {
    inspection: () => insp(opts.type ?? 'Entry'),
    isAgent: () => opts.agent ?? true,
    image: () => image,
    roomDialog: () => 'Xaddimage',
    areaDialog: () => 'Xareas',
    openDialog: (n: string) => open.add(n),
    closeDialog: (n: string) => open.delete(n),
    prompt: vi.fn((_q: string) => answers.shift() ?? null),
    areaTitles: vi.fn(async (room: string) => (room === 'Kitchen' ? ['Bench', 'Sink'] : ['Walls'])),
    addAreaCheck: vi.fn(),
    takePhoto: vi.fn(),
  } satisfies PlacementDeps;
  // Choosing a room starts from the open room dialog, so the tests can see whether it gets closed
  // or stays.
  open.add('Xaddimage');
  const p = reactive(new Placement(deps)) as Placement;
  return { p, deps, open, image };
}

describe('the Select Room / Select Area chain', () => {
  it('an agent entry photo: room, then the room\'s areas, then the camera with both', async () => {
    const { p, deps, open } = chain();
    // The wait matters: the room's areas are fetched asynchronously, and the area dialog and
    // p.areas are checked only once they are there.
    await p.chooseRoom('Kitchen');
    expect(deps.areaTitles).toHaveBeenCalledWith('Kitchen');
    expect([...open]).toEqual(['Xareas']);
    expect(p.areas).toEqual(['Bench', 'Sink']);
    expect(deps.takePhoto).not.toHaveBeenCalled();
    // Not awaited on purpose of the check below: for a listed area the dialog closes and the
    // camera is called before chooseArea returns.
    p.chooseArea('Sink');
    expect(open.size).toBe(0);
    expect(deps.takePhoto).toHaveBeenCalledWith({ room: 'Kitchen', area: 'Sink', areasNeeded: true });
    expect(deps.addAreaCheck).not.toHaveBeenCalled();
  });

  it('an agent exit photo without tenants: the room dialog only, straight to the camera', async () => {
    const { p, deps, open } = chain({ type: 'Exit' });
    await p.chooseRoom('Garage');
    expect(deps.areaTitles).not.toHaveBeenCalled();
    expect(open.size).toBe(0);
    expect(deps.takePhoto).toHaveBeenCalledWith({ room: 'Garage', area: '', areasNeeded: false });
  });

  it('"Other" room asks for a name; a cancelled or empty answer leaves the dialog open', async () => {
    // Three answers serve three attempts: null is a cancel, two spaces count as empty after
    // trimming, and "Sunroom" is accepted. The first two return false and leave the room dialog
    // open for another try.
    const { p, deps, open } = chain({ type: 'Exit', answers: [null, '  ', 'Sunroom'] });
    expect(await p.chooseRoom('Other')).toBe(false);
    expect(await p.chooseRoom('Other')).toBe(false);
    expect([...open]).toEqual(['Xaddimage']);
    expect(await p.chooseRoom('Other')).toBe(true);
    expect(deps.prompt).toHaveBeenCalledWith(ROOM_QUESTION);
    expect(deps.takePhoto).toHaveBeenCalledWith({ room: 'Sunroom', area: '', areasNeeded: false });
  });

  it('"Other" area asks, adds an area check for the typed area, and takes the photo', async () => {
    // The empty first answer makes chooseArea return false with no photo taken; the second
    // attempt, in the same room, uses "Skylight".
    const { p, deps } = chain({ answers: ['', 'Skylight'] });
    await p.chooseRoom('Bedroom 1');
    expect(await p.chooseArea('Other')).toBe(false);
    expect(deps.takePhoto).not.toHaveBeenCalled();
    expect(await p.chooseArea('Other')).toBe(true);
    expect(deps.prompt).toHaveBeenLastCalledWith(AREA_QUESTION);
    // A typed area is not among the room's listed areas, so it needs an area check of its own.
    // Choosing a listed area, as in the first test, adds none.
    expect(deps.addAreaCheck).toHaveBeenCalledWith({ inspection: 'i1', room: 'Bedroom 1', area: 'Skylight' });
    expect(deps.takePhoto).toHaveBeenCalledWith({ room: 'Bedroom 1', area: 'Skylight', areasNeeded: true });
  });

  it('once an area was chosen, areas stay needed even where they were not', async () => {
    const { p, deps, open } = chain({ type: 'Exit' });
    // An unlinked Exit needs no areas by itself. The area left from an earlier choice turns that
    // around, so the area dialog opens where the camera would otherwise start.
    p.area = 'Walls';
    await p.chooseRoom('Garage');
    expect([...open]).toEqual(['Xareas']);
    expect(deps.takePhoto).not.toHaveBeenCalled();
  });

  it('moving a photo sets room and working room, then area and working area, without a photo', async () => {
    const { p, deps, image, open } = chain({ image: { room: 'Kitchen', roomArea: 'Sink' } });
    // With an image present the choice is written to the record at each step, so the room is
    // already changed while the area dialog is still open.
    await p.chooseRoom('Laundry');
    expect(image).toMatchObject({ room: 'Laundry', roomTemp: 'Laundry' });
    expect([...open]).toEqual(['Xareas']);
    p.chooseArea('Walls');
    expect(image).toMatchObject({ roomArea: 'Walls', areaTemp: 'Walls' });
    expect(deps.takePhoto).not.toHaveBeenCalled();
    expect(open.size).toBe(0);
  });

  it('change area offers the areas of the photo\'s own room', async () => {
    const { p, deps, image, open } = chain({ image: { room: 'Kitchen' } });
    // Changing only the area starts with no dialog open, so the room dialog opened by chain is
    // removed first.
    open.clear();
    await p.changeArea();
    // The working room is filled from the photo's own room, which is also the room whose areas are
    // offered.
    expect(image!.roomTemp).toBe('Kitchen');
    expect(deps.areaTitles).toHaveBeenCalledWith('Kitchen');
    expect([...open]).toEqual(['Xareas']);
  });
});

describe('image lock values', () => {
  const base = { isImageLocked: true, isTenantEntry: true, isTenantStage1: false, agentTenantStage: 1, tenantTaken: true };
  // For a tenant at stage 1 or 3 the lock depends on whose photo it is: own photos are open,
  // others locked. At stage 2 even own photos are locked. The separate tenant comment box shows
  // only at stage 1 on a photo the tenant did not take.
  it.each([
    // viewer, stage, own photo → locked, description placeholder, tenant box
    ['tenant', 1, true, false, 'Add Comments', false],
    ['tenant', 1, false, true, 'No Agent Comments', true],
    ['tenant', 2, true, true, 'Add Comments', false],
    ['tenant', 2, false, true, 'Edit Comments', false],
    ['tenant', 3, true, false, 'Edit Comments', false],
    ['tenant', 3, false, true, 'Edit Comments', false],
    ['agent', 1, false, true, 'Edit Comments', false],
    ['agent', undefined, false, false, 'Edit Comments', false],
  ] as const)('%s at stage %s, own=%s → locked %s, "%s", tenant box %s', (who, stage, own, locked, placeholder, tenantBox) => {
    const tenant = who === 'tenant';
    // The flags are derived from viewer and stage so that each row is a consistent state. An
    // agent's photo counts as locked as soon as a stage is set; a tenant's needs stage 1 or
    // higher, and imageLock then frees the tenant's own photos where the stage permits it.
    const v = imageLock({
      ...base,
      isTenantEntry: tenant,
      isTenantStage1: tenant && stage === 1,
      isImageLocked: tenant ? stage !== undefined && stage >= 1 : stage !== undefined,
      agentTenantStage: stage,
      tenantTaken: own,
    });
    expect(v.isLocked).toBe(locked);
    expect(v.descPlaceholder).toBe(placeholder);
    expect(v.showTenantComments).toBe(tenantBox);
  });
});

describe('detail screen edits', () => {
  it('pressing "Owner Issue" twice leaves "full"; tenant after owner is tenant', () => {
    const img = { damageType: undefined } as ImageRecord;
    toggleDamage(img, 'owner');
    expect(img.damageType).toBe('owner');
    // Pressing the active choice again does not clear the field but sets it to "full". From
    // "full", a further press selects the pressed side as usual.
    toggleDamage(img, 'owner');
    expect(img.damageType).toBe('full');
    toggleDamage(img, 'owner');
    toggleDamage(img, 'tenant');
    expect(img.damageType).toBe('tenant');
  });

  it('a retake points photo and every rendition at the new file and applies the working place', () => {
    const { store } = testStore();
    // The working place differs from the stored one (Laundry against Kitchen), so the test can
    // tell whether the retake applies roomTemp and areaTemp.
    const img = store.push<ImageRecord>('image', { _id: 'a', photo: 'old', photoSmall: 's', photoMed: 'm', photoLarge: 'l', room: 'Kitchen', roomTemp: 'Laundry', areaTemp: 'Walls' });
    applyRetake(img, 'http://x/files/new.jpeg');
    // The renditions still show the old picture after a retake, so they must be repointed together
    // with photo; one left behind would display the replaced image.
    expect([img.photo, img.photoSmall, img.photoMed, img.photoLarge]).toEqual(Array(4).fill('http://x/files/new.jpeg'));
    expect([img.room, img.roomArea]).toEqual(['Laundry', 'Walls']);
  });
});

describe('tenant comment autosave', () => {
  // Both tests use the photo id p1, so autosave state from the first must be gone before the
  // second. Fake timers are installed before the autosave is created, so its delay runs on them.
  beforeEach(() => { vi.useFakeTimers(); resetAutosaves(); });
  // Later tests wait on real asynchronous work and would hang if the fake clock stayed in place.
  afterEach(() => { vi.useRealTimers(); });

  function photo() {
    const { store, backend } = testStore();
    const img = store.push<Photo>('image', { _id: 'p1', photo: 'x' });
    const saved: unknown[] = [];
    // The record is copied before the save because img is live: a stored reference would show
    // later edits and not what was sent.
    const save = vi.fn(async () => { saved.push(JSON.parse(JSON.stringify({ ...img }))); await store.save(img); });
    backend.reply('PUT /images/p1', { body: { _id: 'p1' } });
    const { stop } = tenantCommentAutosave(img, save);
    return { img, save, saved, stop };
  }

  it('saves once, two seconds after the first keystroke, flagging the photo', async () => {
    const { img, save, saved, stop } = photo();
    img.tenantFlagMessage = 'C';
    // The delay runs from the first keystroke and is not restarted: the edits fall at 0 and 900
    // ms, nothing is saved at 1800, and the save comes at 2000. Restarting on the second edit
    // would move it to 2900. The text is read when the timer fires, so "Crack" is saved and not
    // "C".
    await vi.advanceTimersByTimeAsync(900);
    img.tenantFlagMessage = 'Crack';
    await vi.advanceTimersByTimeAsync(900);
    expect(save).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(save).toHaveBeenCalledTimes(1);
    expect(saved[0]).toMatchObject({ tenantFlagMessage: 'Crack', tenantFlagged: true });
    stop();
  });

  it('typing and clearing within the window saves the flag off', async () => {
    const { img, saved, stop } = photo();
    img.tenantFlagMessage = 'oops';
    await vi.advanceTimersByTimeAsync(500);
    img.tenantFlagMessage = '';
    // 500 + 1600 = 2100 ms, just past the two-second window. An emptied comment still causes one
    // save, and the flag follows the text at that moment.
    await vi.advanceTimersByTimeAsync(1600);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({ tenantFlagMessage: '', tenantFlagged: false });
    stop();
  });
});

describe('uploader', () => {
  it('formats progress with two decimals and the display line by status word', () => {
    expect(percentText(37.5)).toBe('37.50');
    expect(percentText(100 / 3)).toBe('33.33');
    // Before any status is set the line reads as resizing. A word is shown with trailing spaces
    // removed, and only a number gets a percent sign.
    expect(progressLine(undefined)).toBe('Resizing');
    expect(progressLine('Resizing')).toBe('Resizing');
    expect(progressLine('Zipping  ')).toBe('Zipping');
    expect(progressLine('37.50')).toBe('37.50%');
  });

  it('a failed upload keeps the shrunk picture, closes the progress, and a retry sends the same file', async () => {
    const sent: Blob[] = [];
    // Only the first attempt fails; the retry runs through the same upload function and succeeds.
    let failNext = true;
    const onUploaded = vi.fn();
    const up = reactive(new Uploader<{ room: string }>({
      inspection: () => 'i1',
      onUploaded,
      shrink: async () => new Blob(['small'], { type: 'image/jpeg' }),
      upload: async (req) => {
        sent.push(req.file);
        // Progress is reported before the failure, which is why loaded still reads 37.50 once the
        // upload has failed.
        req.onProgress?.(37.5);
        if (failNext) { failNext = false; throw new ApiError(0, 'The upload was interrupted'); }
        return 'http://s/files/a.jpeg';
      },
    })) as Uploader<{ room: string }>;
    // sendPhoto resolves even though the upload throws. The failure is reported through
    // failedJobs, not to the caller.
    await up.sendPhoto(new Blob(['big'], { type: 'image/jpeg' }), { room: 'Kitchen' });
    expect(onUploaded).not.toHaveBeenCalled();
    expect(up.showing).toBe(false);
    expect(up.failedJobs).toHaveLength(1);
    expect(up.failedJobs[0].error).toBe('The upload was interrupted');
    expect(up.loaded).toBe('37.50');
    // A failed photo still counts as pending work, since it is held only in memory until it is
    // sent or discarded.
    expect(hasPendingPhotoWork()).toBe(true);
    await up.retry(up.failedJobs[0]);
    expect(sent).toHaveLength(2);
    // The same Blob object is sent again: the job holds the shrunk picture, so a retry does not
    // shrink it a second time.
    expect(sent[1]).toBe(sent[0]);
    expect(await sent[1].text()).toBe('small');
    expect(onUploaded).toHaveBeenCalledWith('http://s/files/a.jpeg', { room: 'Kitchen' });
    expect(up.failedJobs).toHaveLength(0);
    expect(up.loaded).toBe('100');
    expect(hasPendingPhotoWork()).toBe(false);
  });

  // Failures that may pass, status 0 and 503, hand the photo to the device; a refusal such as 413
  // does not, since sending it again later would not help. If the device cannot keep the photo
  // either, the job stays in the failed list so that it is not lost.
  it.each([
    // [case, must wait at once, upload failure, device keeps it, kept, still listed as failed]
    ['no connection when taken', true, null, true, true, false],
    ['the upload dies half-way', false, new ApiError(0, 'The upload was interrupted'), true, true, false],
    ['the server is down', false, new ApiError(503, 'Busy'), true, true, false],
    ['the store refuses the file', false, new ApiError(413, 'Too large'), true, false, true],
    ['the device cannot keep it', false, new ApiError(0, 'The upload was interrupted'), false, true, true],
  ])('a photo goes to the device when %s', async (_case, mustWait, failure, keeps, keptCalled, failed) => {
    const keep = vi.fn(async () => keeps);
    const upload = vi.fn(async () => {
      if (failure) throw failure;
      return 'http://s/files/a.jpeg';
    });
    const onUploaded = vi.fn();
    const up = reactive(new Uploader<{ room: string }>({
      inspection: () => 'i1',
      onUploaded,
      shrink: async () => new Blob(['small'], { type: 'image/jpeg' }),
      upload,
      keep: { mustWait: () => mustWait, keep },
    })) as Uploader<{ room: string }>;
    await up.sendPhoto(new Blob(['big'], { type: 'image/jpeg' }), { room: 'Kitchen' });
    // When the photo must wait, no upload is attempted at all; otherwise keeping is tried only
    // after one upload has failed.
    expect(upload).toHaveBeenCalledTimes(mustWait ? 0 : 1);
    expect(keep).toHaveBeenCalledTimes(keptCalled ? 1 : 0);
    if (keptCalled) {
      // What is kept is the shrunk picture with its final name and its placement, enough to send
      // it later without the original.
      const [file, name, meta] = keep.mock.calls[0] as unknown as [Blob, string, { room: string }];
      expect([await file.text(), name.endsWith('.jpeg'), meta]).toEqual(['small', true, { room: 'Kitchen' }]);
    }
    expect(up.failedJobs).toHaveLength(failed ? 1 : 0);
    expect(up.showing).toBe(false);
    expect(onUploaded).not.toHaveBeenCalled();
    // A photo the device has taken over no longer counts as pending here; only one still listed as
    // failed does.
    expect(hasPendingPhotoWork()).toBe(failed);
    // Pending work is shared between uploaders, so a failed job left here would make later checks
    // for no pending work fail.
    for (const j of up.failedJobs) up.discard(j);
  });

  it('a document is never kept for later', async () => {
    const keep = vi.fn(async () => true);
    const up = new Uploader({
      // mustWait is true and the upload fails with a status that would send a photo to the device,
      // yet the document takes neither way there and ends up in the failed list.
      inspection: () => 'i1', onUploaded: vi.fn(), keep: { mustWait: () => true, keep },
      upload: async () => { throw new ApiError(0, 'The upload was interrupted'); },
    });
    await up.sendFile(new Blob(['%PDF-1.4'], { type: 'application/pdf' }), undefined);
    expect(keep).not.toHaveBeenCalled();
    expect(up.failedJobs).toHaveLength(1);
    up.discard(up.failedJobs[0]);
  });

  it('a document is sent unchanged, named by its type', async () => {
    const shrink = vi.fn();
    const upload = vi.fn(async (_req: { file: Blob; name: string }) => 'http://s/files/x.pdf');
    const up = new Uploader({ inspection: () => 'i1', recordId: () => 'i1', onUploaded: vi.fn(), shrink, upload });
    const pdf = new Blob(['%PDF-1.4'], { type: 'application/pdf' });
    await up.sendFile(pdf, undefined);
    expect(shrink).not.toHaveBeenCalled();
    const req = upload.mock.calls[0][0];
    // The same object, not a copy: documents skip shrinking, and the extension comes from the type
    // of the Blob.
    expect(req.file).toBe(pdf);
    expect(req.name).toMatch(/^-?\d+\.pdf$/);
  });
});

describe('placing an uploaded photo', () => {
  it('asks for the room\'s area checks first when areas are needed, then creates the image', async () => {
    const { store, backend } = testStore();
    const inspection = store.push<InspectionRecord>('inspection', { _id: 'i1', typeName: 'Entry', imageObjects: [] });
    const order: string[] = [];
    const kept = vi.fn(async () => { order.push('save'); return true; });
    // Not awaited yet, because placePhoto cannot finish until the area-check request is answered.
    // The flush lets the request go out, release answers it, and only then is the result awaited.
    const done = placePhoto(inspection, { room: 'Kitchen', area: 'Sink', areasNeeded: true }, 'http://s/a.jpeg', {
      query: (type, params) => { order.push(`query ${type} ${JSON.stringify(params)}`); return store.query(type, params); },
      createRecord: (type, fields) => { order.push('create'); return store.createRecord(type, fields); },
      keepSaving: kept,
    });
    await flush();
    backend.release('GET /area-checks', { body: [] });
    const image = await done;
    // The query must come before the create, and the save last. The callbacks log their calls
    // before doing the work, so this is the order in which the steps begin.
    expect(order).toEqual(['query area-check {"room":"Kitchen","inspection":"i1"}', 'create', 'save']);
    expect(image).toMatchObject({ room: 'Kitchen', roomArea: 'Sink', inspection: 'i1', photo: 'http://s/a.jpeg' });
    expect(inspection.imageObjects).toContain(image);
  });

  it('a photo in a room new to the inspection shows that room on the check list at once', async () => {
    const { store, backend } = testStore();
    const inspection = store.push<InspectionRecord>('inspection', { _id: 'i1', typeName: 'Entry', imageObjects: [], areaCheckObjects: [] });
    const done = placePhoto(inspection, { room: 'Laundry', area: 'Tub', areasNeeded: true }, 'u', {
      query: (type, params) => store.query(type, params), createRecord: (t, f) => store.createRecord(t, f), keepSaving: vi.fn(async () => true),
    });
    await flush();
    // The inspection starts with an empty check list, so the two rows expected below can only come
    // from this answer. They keep the order in which it lists them.
    backend.release('GET /area-checks', { body: ['Walls', 'Tub'].map((area, i) => ({ _id: `l${i}`, inspection: 'i1', room: 'Laundry', area })) });
    await done;
    expect(inspection.areaCheckObjects!.map((c) => `${c.room}: ${c.area}`)).toEqual(['Laundry: Walls', 'Laundry: Tub']);
  });

  it('a typed area asks for its room first, then adds the area check, and the room shows', async () => {
    const { store, backend } = testStore();
    const inspection = store.push<InspectionRecord>('inspection', { _id: 'i1', typeName: 'Entry', areaCheckObjects: [] });
    const kept = vi.fn(async () => true);
    const done = addTypedArea(inspection, { inspection: 'i1', room: 'Studio', area: 'Skylight' }, {
      query: (type, params) => store.query(type, params), createRecord: (t, f) => store.createRecord(t, f), keepSaving: kept,
    });
    await flush();
    // Nothing is made before the room's answer: the back-end adds usual areas only to a room without any.
    expect(kept).not.toHaveBeenCalled();
    // At this point the room's query is the only request made; the typed area is created after its
    // answer.
    expect(backend.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['GET /area-checks?room=Studio&inspection=i1']);
    backend.release('GET /area-checks', { body: [{ _id: 's0', inspection: 'i1', room: 'Studio', area: 'Walls' }] });
    const check = await done;
    expect(check).toMatchObject({ inspection: 'i1', room: 'Studio', area: 'Skylight' });
    expect(kept).toHaveBeenCalledWith(check);
    // The rows from the answer come first and the typed area after them, so the room shows its
    // usual areas as well as the new one.
    expect(inspection.areaCheckObjects!.map((c) => c.area)).toEqual(['Walls', 'Skylight']);
  });

  it('without areas: no query and no area on the image', async () => {
    const { store } = testStore();
    const inspection = store.push<InspectionRecord>('inspection', { _id: 'i1', typeName: 'Exit' });
    const query = vi.fn();
    // The placement still carries an area, but areasNeeded is false, so it must not reach the
    // image. The inspection has no imageObjects list here, and placing the photo has to cope with
    // that.
    const image = await placePhoto(inspection, { room: 'Garage', area: 'stale', areasNeeded: false }, 'u', {
      query, createRecord: (t, f) => store.createRecord(t, f), keepSaving: vi.fn(async () => true),
    });
    expect(query).not.toHaveBeenCalled();
    expect(image.roomArea).toBeUndefined();
  });
});

describe('a placed photo\'s record is kept saving', () => {
  it('retries a passing failure until the save goes through', async () => {
    const { store } = testStore();
    const img = store.createRecord<ImageRecord>('image', { photo: 'u', room: 'Kitchen' });
    const waits: number[] = [];
    let calls = 0;
    const ok = await keepSaving(img, {
      // The first call fails with 0 and the second with 503, both passing failures; the third
      // succeeds.
      save: async () => { calls += 1; if (calls < 3) throw new ApiError(calls === 1 ? 0 : 503, 'down'); },
      // Replaces the real delay and records its length. The check inside shows that the record
      // counts as pending work between attempts too, not just during a save.
      wait: async (ms) => { waits.push(ms); expect(hasPendingPhotoWork()).toBe(true); },
    });
    expect(ok).toBe(true);
    expect(calls).toBe(3);
    // The wait doubles after each failure, from 2000 to 4000 ms, and there is none after the
    // successful third call.
    expect(waits).toEqual([2000, 4000]);
    expect(hasPendingPhotoWork()).toBe(false);
  });

  it('does not retry a refusal; it goes to the refusal handler', async () => {
    const { store } = testStore();
    const img = store.createRecord<ImageRecord>('image', { photo: 'u' });
    const onRefused = vi.fn();
    // 403 is an answer that repeating would not change, so one attempt is made, the handler is
    // told once, and the result is false instead of a thrown error.
    const save = vi.fn(async () => { throw new ApiError(403, 'no'); });
    expect(await keepSaving(img, { save, onRefused, wait: async () => {} })).toBe(false);
    expect(save).toHaveBeenCalledTimes(1);
    expect(onRefused).toHaveBeenCalledTimes(1);
  });
});
