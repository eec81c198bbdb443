/*
 * Tables the choice of opening section by width, type, link and user. On the phone a type with
 * checks opens them only for an agent or a linked inspection; on the desktop only a linked entry
 * stays on the overview.
 */
import { describe, expect, it } from 'vitest';
import { firstSection } from './first-section';

describe('the section an inspection opens on', () => {
  it.each([
    // width, type, linked, agent → route (null: stays on "Details")
    ['phone', 'Entry', true, true, 'inspection.checks'],
    ['phone', 'Entry', false, true, 'inspection.checks'],
    ['phone', 'Entry', true, false, 'inspection.checks'],
    ['phone', 'Entry', false, false, 'inspection.images'],
    ['phone', 'Routine', false, true, 'inspection.checks'],
    ['phone', 'Exit', false, true, 'inspection.checks'],
    ['phone', 'Exit', false, false, 'inspection.images'],
    ['phone', 'Maintenance', true, true, 'inspection.images'],
    ['phone', 'Other', false, true, 'inspection.images'],
    ['desktop', 'Entry', true, true, null],
    ['desktop', 'Entry', true, false, null],
    ['desktop', 'Entry', false, true, 'inspection.images'],
    ['desktop', 'Routine', true, true, 'inspection.images'],
    ['desktop', 'Maintenance', false, true, 'inspection.images'],
  ] as const)('%s, %s, linked %s, agent %s → %s', (width, typeName, linked, isAgent, route) => {
    // `null` is a result in its own right, meaning no redirect. An unlinked Exit seen by a tenant
    // on the phone has checks, yet falls back to images.
    expect(firstSection({ isMobile: width === 'phone', typeName, agentTenantLinked: linked, isAgent })).toBe(route);
  });
});
