// The named stages of a tenant's work, seeded once from the shared catalogue.
import { ENTRY_STATUS_TYPES } from '@homeproof/model';
import type { Executor } from '../db/records-repo.js';
import { newId, nowIso } from '../db/ids.js';

export async function seedEntryStatusTypes(db: Executor): Promise<void> {
  const now = nowIso();
  for (const t of ENTRY_STATUS_TYPES) {
    // Several processes may start at once: the unique key makes the seed idempotent.
    await db
      .insertInto('entry_status_types')
      .values({ id: newId(), key: t.key, account_id: null, house_id: null, inspection_id: null, user_id: null, created: now, last_updated: now, data: JSON.stringify({ name: t.name, stage: t.stage }) })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
  }
}

export async function entryStatusId(db: Executor, key: string): Promise<string | null> {
  const row = await db.selectFrom('entry_status_types').select('id').where('key', '=', key).executeTakeFirst();
  return row?.id ?? null;
}
