/*
 * Mounts the overview of a linked entry at stage 1, once as the agent and once as the tenant, and
 * checks who is offered the extra lease details. Both runs use the same inspection fields, so the
 * user given to the context makes the difference. A real router on memory history serves the
 * component's links and the context.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { store } from '../frame/store';
import { setWidth } from '../frame/width';
import type { InspectionRecord, UserRecord } from '../records';
import { createInspectionContext } from './context';
import InspectionOverview from './InspectionOverview.vue';

const agent = store.push<UserRecord>('user', { _id: 'ov-agent', isSubscribed: 1 });
const tenant = store.push<UserRecord>('user', { _id: 'ov-tenant' });

describe('details of a linked entry', () => {
  it.each([
    ['agent', true],
    ['tenant', false],
  ] as const)('the %s is offered "Edit Extra Lease Details": %s', async (who, offered) => {
    setWidth(1280);
    // The _id carries the role, 'ov-agent' or 'ov-tenant', so the two runs do not share an
    // inspection in the store.
    const insp = store.push<InspectionRecord>('inspection', { _id: `ov-${who}`, typeName: 'Entry', agentTenantLinked: true, agentTenantStage: 1, acls: [] });
    const router = createRouter({ history: createMemoryHistory(), routes: [
      { path: '/inspection/:id', name: 'inspection.index', component: { template: '<p />' } },
      { path: '/properties/:id', name: 'property', component: { template: '<p />' } },
    ] });
    // The first navigation has to be started here: isReady() waits for it and would not resolve
    // without one.
    router.push(`/inspection/${insp._id}`);
    await router.isReady();
    const context = createInspectionContext({ inspection: insp, user: () => (who === 'agent' ? agent : tenant), routeName: () => 'inspection.index', router: router as never });
    const w = mount(InspectionOverview, { props: { context, model: insp }, global: { plugins: [router], stubs: { EntryProgress: true } } });
    await flushPromises();
    // Checked for both roles, so the tenant's missing offer cannot be explained by a details
    // section that was not drawn at all.
    expect(w.find('[aria-label=Details]').exists()).toBe(true);
    expect(w.text().includes('Edit Extra Lease Details')).toBe(offered);
  });
});
