/*
 * Checks how bylineOf joins a tenant's name and time: the hour and even the date follow the zone
 * passed in, and a missing time or name has its own fallback.
 */
import { describe, expect, it } from 'vitest';
import type { TenantWords } from '@homeproof/model';
import { bylineOf } from './words';

const words = (at: string | null): TenantWords => ({ tenantId: 'ann', name: 'Ann Tenant', text: 'Scratch', flagged: true, at, reply: '', replyAt: null });

describe("a tenant's byline", () => {
  it("gives the time in the zone the inspection's report prints, whatever the viewer's clock", () => {
    // 00:30 UTC is 10:30 am in GMT+10 and 7:30 pm the day before in GMT-5.
    expect(bylineOf(words('2030-03-04T00:30:00.000Z'), 10)).toMatch(/^Ann Tenant · 4th March 2030, 10:30 am( \(GMT\+10\))?$/);
    expect(bylineOf(words('2030-03-04T00:30:00.000Z'), -5)).toMatch(/^Ann Tenant · 3rd March 2030, 07:30 pm( \(GMT-5\))?$/);
  });

  it('names the tenant alone when the time is unknown, and "Tenant" for words nobody can be named for', () => {
    // A null time gives an empty string, which is filtered out before joining, so no separator
    // trails the name.
    expect(bylineOf(words(null), 10)).toBe('Ann Tenant');
    expect(bylineOf({ ...words(null), name: '' })).toBe('Tenant');
  });
});
