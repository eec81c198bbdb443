// Large agencies for the benches: one house is made through the API, the others are copies of its
// stored rows (new ids, addresses and times) — the same data a long life of API calls leaves, in
// seconds rather than minutes for thousands of houses.
import type { Kysely } from 'kysely';
import { newId } from '../server/src/db/ids.js';

/**
 * Adds `houses - 1` copies of the stored house `houseId` and its inspections, each a minute older
 * than the one before; `data(h, stored)` gives copy number `h`'s house data. Answers the original
 * house's inspection rows.
 */
export async function copyHouse(
  db: Kysely<any>,
  houseId: string,
  houses: number,
  data: (h: number, stored: Record<string, unknown>) => Record<string, unknown>,
): Promise<{ inspections: any[] }> {
  const house = await db.selectFrom('houses').selectAll().where('id', '=', houseId).executeTakeFirstOrThrow();
  const inspections = await db.selectFrom('inspections').selectAll().where('house_id', '=', houseId).execute();
  const start = Date.parse(house.created);
  let houseRows: any[] = [];
  let inspectionRows: any[] = [];
  const flush = async () => {
    if (houseRows.length) await db.insertInto('houses').values(houseRows).execute();
    for (let i = 0; i < inspectionRows.length; i += 500) await db.insertInto('inspections').values(inspectionRows.slice(i, i + 500)).execute();
    houseRows = [];
    inspectionRows = [];
  };
  for (let h = 1; h < houses; h++) {
    const id = newId();
    const at = new Date(start - h * 60_000).toISOString();
    houseRows.push({ ...house, id, created: at, last_updated: at, data: JSON.stringify(data(h, JSON.parse(house.data))) });
    for (const insp of inspections) inspectionRows.push({ ...insp, id: newId(), house_id: id, created: at, last_updated: at });
    if (houseRows.length === 200) await flush();
  }
  await flush();
  return { inspections };
}
