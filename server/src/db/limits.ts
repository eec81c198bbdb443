// How big records may grow: room for real use (comments of some thousands of characters, a few
// hundred rooms, thousands of photos in one inspection), and a readable refusal past it, so no
// one can fill an inspection with megabytes that every later read has to carry.
import type { Executor, StoredRecord } from './records-repo.js';
import type { RecordTable } from './schema.js';

/** Characters in one text field. */
export const MAX_TEXT = 10_000;
/** Texts that hold whole pages: the inspection's notes, an account's report templates. */
export const MAX_LONG_TEXT = 100_000;
const LONG_TEXT_FIELDS = new Set(['notes', 'reportRoutineTop', 'reportRoutineBottom', 'reportEntryTop', 'reportEntryBottom', 'reportExitTop', 'reportExitBottom', 'templates']);
/** The stored JSON of one record, in bytes. */
export const MAX_RECORD_BYTES = 512 * 1024;

/** Records one inspection may hold. */
export const MAX_CHILDREN: Partial<Record<RecordTable, { limit: number; what: string }>> = {
  area_checks: { limit: 8_000, what: 'area checks' },
  images: { limit: 5_000, what: 'photos' },
  signatures: { limit: 200, what: 'signatures' },
  acls: { limit: 100, what: 'invited tenants' },
};

export class LimitExceeded extends Error {
  readonly statusCode = 400;
}

function checkTexts(value: unknown, field: string, limit: number, depth = 0): void {
  if (typeof value === 'string') {
    if (value.length > limit) throw new LimitExceeded(`"${field}" is too long: at most ${limit.toLocaleString('en')} characters.`);
  } else if (value && typeof value === 'object' && depth < 40) {
    for (const v of Object.values(value as Record<string, unknown>)) checkTexts(v, field, limit, depth + 1);
  }
}

/** Refuses a record with an oversized text or an oversized whole; returns its JSON text. */
export function checkedJson(data: Record<string, unknown>): string {
  for (const [field, value] of Object.entries(data)) checkTexts(value, field, LONG_TEXT_FIELDS.has(field) ? MAX_LONG_TEXT : MAX_TEXT);
  const json = JSON.stringify(data);
  if (Buffer.byteLength(json) > MAX_RECORD_BYTES) throw new LimitExceeded(`This record is too large: at most ${MAX_RECORD_BYTES / 1024} KB.`);
  return json;
}

/** Refuses one more child of an inspection that already holds its limit. */
export async function checkRoomForChild(db: Executor, table: RecordTable, rec: StoredRecord): Promise<void> {
  const cap = MAX_CHILDREN[table];
  if (!cap || !rec.inspection_id) return;
  const row = await db
    .selectFrom(table as 'images')
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .where('inspection_id', '=', rec.inspection_id)
    .executeTakeFirst();
  if (Number(row?.n ?? 0) >= cap.limit) {
    throw new LimitExceeded(`This inspection already holds ${cap.limit.toLocaleString('en')} ${cap.what}, the most one inspection may have.`);
  }
}
