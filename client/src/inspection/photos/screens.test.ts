/*
 * Mounts the gallery and the photo detail screen and checks what they draw, save and navigate to.
 * Records live in the app's shared store, so they outlast a test: ids are chosen per test, or the
 * held photo is unloaded first. Routing, record saving and the viewport observer are replaced by
 * fakes, which lets a test decide when a thumbnail comes near and read the calls made. Screen
 * width is also shared state, set before mounting and put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { nextTick, reactive } from 'vue';

/**
 * `vi.mock` is hoisted above the imports, ahead of this line. That works because `push` is read
 * when `useRouter` is called, not when the mock is set up. The route is fixed to photo `p1`, so
 * that is the photo the detail screen looks up.
 */
const push = vi.fn();
vi.mock('vue-router', () => ({ useRoute: () => ({ params: { imageid: 'p1' } }), useRouter: () => ({ push }) }));
vi.mock('./keep-saving', () => ({ keepSaving: vi.fn(async () => true) }));

import { store } from '../../frame/store';
import type { ImageRecord, InspectionRecord } from '../../records';
import type { InspectionContext } from '../context';
import { keepSaving } from './keep-saving';
import { setWidth } from '../../frame/width';
import PropertyImages from './PropertyImages.vue';
import { resetNearViewport } from './near-viewport';
import ImageDetail from './ImageDetail.vue';

const RouterLink = { props: ['to'], template: '<a class="thumb" data-test="thumb"><slot /></a>' };

/**
 * Carries the few fields these screens read, hence the cast. `over` is spread last, so a test can
 * replace any default, including `openDialog`.
 */
function context(over: Partial<InspectionContext> = {}): InspectionContext {
  return reactive({ isImageLocked: false, isTenantEntry: false, isTenantStage1: false, isAgent: true, openDialog: vi.fn(), ...over }) as unknown as InspectionContext;
}

// An IntersectionObserver the test moves: `bringNear` reports the elements as in view.
const watched = new Set<Element>();
/**
 * Callback of the observer made last. It is unset until a component has created one, so
 * `bringNear` can be used only after a mount.
 */
let report: ((entries: { target: Element; isIntersecting: boolean }[]) => void) | undefined;
class FakeObserver {
  constructor(cb: typeof report) { report = cb; }
  observe(el: Element) { watched.add(el); }
  unobserve(el: Element) { watched.delete(el); }
  disconnect() { watched.clear(); }
}
vi.stubGlobal('IntersectionObserver', FakeObserver);
function bringNear(els: Element[]) {
  // Elements no longer observed are left out, as a real observer would do. A test can therefore
  // report an element again without causing an event the browser would not send.
  report!(els.filter((e) => watched.has(e)).map((target) => ({ target, isIntersecting: true })));
}

// `mockClear` forgets the calls but keeps `keepSaving` resolving to true. The body is emptied
// because the detail tests attach their component to the document.
afterEach(() => { resetNearViewport(); setWidth(1024); push.mockReset(); vi.mocked(keepSaving).mockClear(); document.body.innerHTML = ''; });

describe('gallery', () => {
  it('groups by room in order of first appearance and picks each thumbnail', async () => {
    const insp = store.push<InspectionRecord>('inspection', {
      _id: 'g1', typeName: 'Exit',
      imageObjects: [
        { _id: 'a', room: 'Kitchen', photo: 'full-a', photoSmall: 'small-a', desc: 'Oven' },
        { _id: 'b', room: 'Bedroom 1', photo: 'full-b' },
        { _id: 'c', room: 'Kitchen' },
      ],
    });
    const w = mount(PropertyImages, { props: { inspection: insp, images: insp.imageObjects!, context: context() }, global: { stubs: { RouterLink } } });
    bringNear(w.findAll('img').map((i) => i.element));
    await nextTick();
    const groups = w.findAll('[data-test=gallery-room]');
    expect(groups.map((g) => g.find('h2 span').text())).toEqual(['Kitchen', 'Bedroom 1']);
    // The small rendition is preferred, then the full photo, as Bedroom 1 shows. Photo `c` has
    // neither and gets the text-only picture. It sits second in Kitchen although it came after the
    // bedroom photo.
    expect(groups[0].findAll('img').map((i) => i.attributes('src'))).toEqual(['small-a', 'images/text_only.png']);
    expect(groups[0].find('img').attributes('alt')).toBe('Oven');
    expect(groups[0].find('img').attributes('loading')).toBe('lazy');
    expect(groups[1].find('img').attributes('src')).toBe('full-b');
  });

  it('fetches a thumbnail only once it comes near the viewport, and then once', async () => {
    // The ids and addresses stay the same between copies while `copy` differs, which imitates the
    // same inspection being fetched again with new objects.
    const photos = (copy: string) => [0, 1, 2].map((n) => ({ _id: `n${n}`, room: 'Hall', photo: `full-${n}`, photoSmall: `small-${n}`, copy }));
    const insp = store.push<InspectionRecord>('inspection', { _id: 'near1', typeName: 'Exit', imageObjects: photos('first') });
    const w = mount(PropertyImages, { props: { inspection: insp, images: insp.imageObjects!, context: context() }, global: { stubs: { RouterLink } } });
    const imgs = () => w.findAll('img');
    expect(imgs().map((i) => i.attributes('src'))).toEqual([undefined, undefined, undefined]);
    bringNear([imgs()[1].element]);
    await nextTick();
    expect(imgs().map((i) => i.attributes('src'))).toEqual([undefined, 'small-1', undefined]);
    const shownEl = imgs()[1].element;
    await imgs()[1].trigger('load');
    // A fresh copy of the same photos (the inspection fetched again) keeps each drawn thumbnail:
    // no new element, no new request; nor does one leave the viewport and come back.
    await w.setProps({ images: photos('second').map((p) => store.push<ImageRecord>('image', { ...p, _id: `${p._id}` })) });
    bringNear([shownEl]);
    await nextTick();
    // Compares the element itself: a replaced `img` with an equal address would pass the check on
    // `src` but would be drawn and loaded anew.
    expect(imgs()[1].element).toBe(shownEl);
    expect(imgs().map((i) => i.attributes('src'))).toEqual([undefined, 'small-1', undefined]);
    // Drawn anew (leaving the gallery and coming back), a photo this page has shown needs no wait.
    w.unmount();
    // Nothing is brought near after this mount. `small-1` is there because it was shown and loaded
    // before; its neighbours, not yet shown, still wait.
    const again = mount(PropertyImages, { props: { inspection: insp, images: insp.imageObjects!, context: context() }, global: { stubs: { RouterLink } } });
    expect(again.findAll('img').map((i) => i.attributes('src'))).toEqual([undefined, 'small-1', undefined]);
  });

  // Both widths draw twelve thumbnails at first. At 375 px each of the three rooms gets four; at
  // 1280 px the first room takes all twelve and the others start with empty places.
  it.each([[375, [4, 4, 4]], [1280, [12, 0, 0]]])('a long gallery at %i px draws its first slice (%j) at once and the rest in later frames', async (width, firstSlice) => {
    setWidth(width);
    const rooms = ['A', 'B', 'C'];
    // Photos 0 to 29 go to room A, 30 to 59 to B and 60 to 89 to C, thirty each.
    const many = Array.from({ length: 90 }, (_, n) => ({ _id: `m${n}`, room: rooms[Math.floor(n / 30)], photo: `f${n}`, photoSmall: `s${n}` }));
    const insp = store.push<InspectionRecord>('inspection', { _id: `long${width}`, typeName: 'Exit', imageObjects: many });
    const w = mount(PropertyImages, { props: { inspection: insp, images: insp.imageObjects!, context: context() }, global: { stubs: { RouterLink } } });
    const perRoom = () => w.findAll('[data-test=gallery-room]').map((g) => g.findAll('[data-test=thumb]').length);
    // Every photo holds its place from the start; strips share the first slice out, grids fill in order.
    expect(w.findAll('[data-test=thumb], .gallery__slot')).toHaveLength(90);
    expect(perRoom()).toEqual(firstSlice);
    // The remaining slices arrive over later frames, so the counts are polled until complete. No
    // placeholder may be left once every photo is drawn.
    await vi.waitFor(() => expect(perRoom()).toEqual([30, 30, 30]), { timeout: 10_000 });
    expect(w.findAll('.gallery__slot')).toHaveLength(0);
  });

  it.each([[true, 'Report Locked'], [false, 'No Images, Add One?']])('an empty desktop gallery, locked=%s, says "%s"', (locked, text) => {
    const insp = store.push<InspectionRecord>('inspection', { _id: `e${locked}`, typeName: 'Entry', imageObjects: [] });
    const ctx = context({ isImageLocked: locked });
    const w = mount(PropertyImages, { props: { inspection: insp, images: [], context: ctx }, global: { stubs: { RouterLink } } });
    expect(w.text()).toContain(text);
    if (!locked) {
      // The handler runs while the click is dispatched, so the call can be checked without waiting
      // for a redraw.
      w.find('button').trigger('click');
      expect(ctx.openDialog).toHaveBeenCalledWith('addimage');
    }
  });
});

describe('image detail', () => {
  // Opens photo `p1` in an inspection at the given tenant stage. The photo's time has no zone, and
  // the screen is expected to show that same clock time, 09:05 pm.
  function open(stage: number | undefined, ctx: Partial<InspectionContext>) {
    const insp = store.push<InspectionRecord>('inspection', { _id: 'd1', typeName: 'Entry', agentTenantStage: stage });
    const held = store.peek('image', 'p1');
    if (held) store.unload('image', held); // each test opens the photo as the back-end has it
    store.push<ImageRecord>('image', { _id: 'p1', inspection: 'd1', room: 'Kitchen', roomArea: 'Sink', photo: 'http://x/p.jpeg', photoSmall: 's', last_updated: '2017-07-03T21:05:00' });
    return mount(ImageDetail, { props: { model: insp, context: context(ctx) }, attachTo: document.body });
  }

  it('locked for the viewer: room and area are plain text, no camera, delete or issue buttons, description disabled', async () => {
    // At this width an unlocked photo has a delete button in the header. Its absence below is
    // therefore due to the lock and not to the layout; sharing stays available.
    setWidth(375);
    const w = open(1, { isImageLocked: true });
    await flushPromises();
    expect(w.find('[data-test=share]').exists()).toBe(true);
    expect(w.find('[data-test=change-room]').exists()).toBe(false);
    expect(w.find('h2.detail__room').text()).toBe('Kitchen');
    expect(w.find('[data-test=change-area]').exists()).toBe(false);
    expect(w.text()).toContain('Sink');
    expect(w.find('[data-test=retake]').exists()).toBe(false);
    expect(w.find('[data-test=delete]').exists()).toBe(false);
    expect(w.text()).not.toContain('Owner Issue');
    expect(w.find('[data-test=desc]').attributes('disabled')).toBeDefined();
    expect(w.text()).toContain('Monday 3rd Jul 2017 09:05 pm');
    w.unmount();
  });

  it('unlocked agent: working copies set on open, issue toggles, close saves and goes to the gallery', async () => {
    const w = open(undefined, {});
    await flushPromises();
    const img = store.peek<ImageRecord>('image', 'p1')!;
    // Opening fills the working copies from the photo's own room and area, so a retake without any
    // move puts the photo back where it was.
    expect([img.roomTemp, img.areaTemp]).toEqual(['Kitchen', 'Sink']);
    expect(w.find('[data-test=retake]').exists()).toBe(true);
    const owner = w.findAll('button').find((b) => b.text() === 'Owner Issue')!;
    // Two presses take the issue from unset to 'owner' and then to 'full'. That is a change, so
    // closing has a reason to save.
    await owner.trigger('click');
    await owner.trigger('click');
    expect(img.damageType).toBe('full');
    await w.find('button[aria-label=Close]').trigger('click');
    expect(keepSaving).toHaveBeenCalledWith(img);
    expect(push).toHaveBeenCalledWith({ name: 'inspection.images', params: { id: 'd1' } });
    // Opening and closing leaves the renditions as they were.
    expect(img.photoSmall).toBe('s');
    w.unmount();
  });

  // The first row changes nothing and expects no save, even though opening has already written the
  // working copies: these do not count as an edit. Leaving for the gallery happens in each case,
  // saved or not.
  it.each([
    ['nothing', false, () => {}],
    ['the description', true, (img: ImageRecord) => { img.desc = 'Chip in the sink, left corner'; }],
    ['the issue', true, (img: ImageRecord) => { img.damageType = 'tenant'; }],
    ['the room', true, (img: ImageRecord) => { img.room = 'Laundry'; img.roomTemp = 'Laundry'; }],
  ])('closing after changing %s saves: %s', async (_l, saves, change) => {
    const w = open(undefined, {});
    await flushPromises();
    const img = store.peek<ImageRecord>('image', 'p1')!;
    // Edits the stored record directly, not through the form, so closing has to notice the
    // difference from the photo as it was opened.
    change(img);
    await w.find('button[aria-label=Close]').trigger('click');
    expect(vi.mocked(keepSaving).mock.calls.length).toBe(saves ? 1 : 0);
    expect(push).toHaveBeenCalledWith({ name: 'inspection.images', params: { id: 'd1' } });
    w.unmount();
  });

  it.each([[375, true], [1024, false]])('at %i px the header has delete and share: %s; the area comes last', async (width, shown) => {
    setWidth(width);
    const w = open(undefined, {});
    await flushPromises();
    expect(w.find('[data-test=delete]').exists()).toBe(shown);
    expect(w.find('[data-test=share]').exists()).toBe(shown);
    // Order is read from positions in the rendered HTML: the description before 'Owner Issue', and
    // 'Tenant Issue' before the area button.
    const side = w.find('.detail__side').html();
    expect(side.indexOf('Tenant Issue')).toBeLessThan(side.indexOf('data-test="change-area"'));
    expect(side.indexOf('data-test="desc"')).toBeLessThan(side.indexOf('Owner Issue'));
    w.unmount();
  });
});
