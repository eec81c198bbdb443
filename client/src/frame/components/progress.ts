/** Percentage of the tenants' progress; null means "No Tenants Added". */
export function entryProgress(status: unknown, inputs: unknown): number | null {
  const nested = status && typeof status === 'object' ? Number((status as { stage?: unknown }).stage) : NaN;
  let stage = nested > 0 ? nested : Number(status);
  if (Number.isNaN(stage)) stage = 0;
  let count = Number(inputs);
  if (Number.isNaN(count)) count = 0;
  // One input would make the divisor below zero, so it counts as two: stage 2 then gives 2 / 1 *
  // 100 / 3, rounded to 67.
  if (count === 1) count = 2;
  const pct = Math.round(((stage / (count - 1)) * 100) / 3);
  return pct > 0 && pct < 101 ? pct : null;
}
