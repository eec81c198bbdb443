/*
 * Checks the single early answer to the area checks: a query started for inspection 'a' serves
 * that inspection within the wait, and otherwise a second query runs. Queries and clock readings
 * are passed in, so neither the store nor real time decides the outcome.
 */
import { describe, expect, it, vi } from 'vitest';

vi.mock('../frame/store', () => ({ store: {} }));
const { areaChecksOf, startAreaChecks, EARLY_CHECKS_MS } = await import('./early-checks');

type Checks = Awaited<ReturnType<typeof areaChecksOf>>;
const answer = (tag: string) => [{ _id: tag }] as unknown as Checks;

describe('area checks asked for beside the inspection', () => {
  it.each([
    ['the same inspection, fresh', 'a', 0, 'early', 1],
    ['the same inspection, past the wait', 'a', EARLY_CHECKS_MS + 1, 'late', 2],
    ['another inspection', 'b', 0, 'late', 2],
  ] as const)('%s: %s', async (_name, taken, after, want, queries) => {
    // The counter tells the calls apart: startAreaChecks uses up 'early', so 'late' proves a
    // second query.
    let n = 0;
    const query = vi.fn(async () => answer(++n === 1 ? 'early' : 'late'));
    startAreaChecks('a', query, 1000);
    expect((await areaChecksOf(taken, query, 1000 + after))[0]!._id).toBe(want);
    expect(query).toHaveBeenCalledTimes(queries);
  });

  it('an early answer is taken once: the next load asks again', async () => {
    const query = vi.fn(async () => answer('x'));
    startAreaChecks('a', query, 0);
    await areaChecksOf('a', query, 0);
    await areaChecksOf('a', query, 0);
    expect(query).toHaveBeenCalledTimes(2);
  });

  it('a failed early query reaches the section that takes it, and nothing is left unhandled before', async () => {
    const query = vi.fn(() => Promise.reject(new Error('offline')));
    startAreaChecks('a', query, 0);
    // One timer turn lets the rejection settle before anyone takes the answer.
    await new Promise((r) => setTimeout(r, 0));
    await expect(areaChecksOf('a', query, 0)).rejects.toThrow('offline');
  });
});
