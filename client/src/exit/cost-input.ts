// The "Estimated cost" field: what is typed stays as typed until it reads as an amount; only then
// does it become the area's whole cents. Pure, so the rules are tested as a table.
import { parseCost } from '@homeproof/model';

export type CostEdit = { costCents: number | null; reason: '' } | { costCents?: undefined; reason: string };

/** The cents a typed cost sets (an empty field clears it), or the reason it is refused. */
export function costEdit(typed: string): CostEdit {
  if (typed.trim() === '') return { costCents: null, reason: '' };
  const r = parseCost(typed);
  return r.ok ? { costCents: r.cents, reason: '' } : { reason: r.reason };
}

/** Cents as the field shows them when it is not being typed in: "1200.50". */
export function costText(cents: unknown): string {
  return typeof cents === 'number' && Number.isSafeInteger(cents) ? (cents / 100).toFixed(2) : '';
}
