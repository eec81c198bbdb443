/*
 * Mounts the checks section over generated inspections and tests how its rooms appear: some drawn
 * at once, the others as placeholder slots that give way to rooms over time. A real `RecordStore`
 * on a fake fetch replaces the app's store, and `open` pushes an inspection into it before
 * mounting. Width is shared module state, so it has to be set before `open`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { fakeFetch } from '../testing/fake-fetch';

const backend = fakeFetch();
// Vitest hoists this call above the imports, but the factory runs only when the store is first
// imported. The modules that use it are therefore loaded below with `await import`, once `backend`
// has its value.
vi.mock('../frame/store', async () => {
  const { RecordStore } = await import('../frame/store/store');
  const { MODELS } = await import('../records');
  return { store: new RecordStore({ host: () => 'https://api.test/v2', token: () => 't', models: MODELS, fetch: backend.fetch }) };
});
const { store } = await import('../frame/store');
const { setWidth } = await import('../frame/width');
const { createInspectionContext } = await import('./context');
const InspectionChecks = (await import('./InspectionChecks.vue')).default;
import type { InspectionRecord, UserRecord } from '../records';

const agent = store.push<UserRecord>('user', { _id: 'cu1', isSubscribed: 1 });
let n = 0;
function open(rooms: number, areas: number) {
  n += 1;
  const id = `cl${n}`;
  // Checks are numbered room by room: with 4 areas, k = 5 gives Room 1, Area 1. Zero rooms yields
  // an empty list.
  const checks = Array.from({ length: rooms * areas }, (_, k) => ({ _id: `${id}-${k}`, inspection: id, room: `Room ${Math.floor(k / areas)}`, area: `Area ${k % areas}` }));
  const insp = store.push<InspectionRecord>('inspection', { _id: id, typeName: 'Entry', areaCheckObjects: checks });
  const context = createInspectionContext({ inspection: insp, user: () => agent, routeName: () => 'inspection.checks', router: { push: vi.fn() } as never });
  return mount(InspectionChecks, { props: { context, model: insp }, global: { stubs: { ImageLocationAndEntryBootloader: true } } });
}

afterEach(() => setWidth(1024));

describe('the checks list of a long inspection', () => {
  it.each([[1280, 'calc(var(--room-head) + 4 * var(--area-row))'], [375, 'var(--room-head-phone)']])(
    'at %i px the rooms it arrived with show at once, the rest hold their place (%s) until drawn',
    async (width, slotHeight) => {
      setWidth(width);
      const w = open(30, 4);
      // No loader while the area checks are asked for again: the rooms are there.
      expect(w.find('[role=status]').exists()).toBe(false);
      const drawn = () => w.findAll('section.room').length;
      const slots = () => w.findAll('.checks__slot');
      expect(drawn()).toBeGreaterThan(0);
      expect(drawn()).toBeLessThan(30);
      // A room is either drawn or held by a slot, so none may go missing in between.
      expect(drawn() + slots().length).toBe(30);
      expect(slots()[0].attributes('style')).toContain(`height: ${slotHeight}`);
      await vi.waitFor(() => expect(drawn()).toBe(30), { timeout: 10_000 });
      expect(slots()).toHaveLength(0);
      expect(w.findAll('section.room').map((s) => s.attributes('aria-label')).slice(0, 3)).toEqual(['Room 0', 'Room 1', 'Room 2']);
    },
  );

  it('an inspection that arrived without rooms shows the loader while they are asked for', () => {
    const w = open(0, 0);
    expect(w.find('[role=status]').exists()).toBe(true);
    expect(w.findAll('section.room, .checks__slot')).toHaveLength(0);
  });
});
