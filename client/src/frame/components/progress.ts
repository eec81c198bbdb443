/** Stages of the tenants' work: 1 waiting on tenants / in progress, 2 submitted, 3 finalised. */
const LAST_STAGE = 3;

function readStage(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : NaN;
}

/**
 * Percentage of the tenants' progress (0–100); null means "No Tenants Added".
 *
 * `status` is either the inspection's own stage (a number: every tenant shares it, so the count of
 * grants only tells whether there are tenants), one tenant's status record (`{ stage }` with one
 * grant), or the sum of the stages of `inputs` grants (`{ stage: sum }`). So two tenants who have both
 * submitted are at 67 %, not 133 %, and three tenants at the inspection's last stage are at 100 %.
 */
export function entryProgress(status: unknown, inputs: unknown): number | null {
  const count = Math.floor(readStage(inputs));
  if (!(count >= 1)) return null;
  if (status && typeof status === 'object') {
    const sum = readStage((status as { stage?: unknown }).stage);
    if (!(sum >= 0) || sum > LAST_STAGE * count) return null;
    return Math.round((sum / (LAST_STAGE * count)) * 100);
  }
  const stage = readStage(status);
  // The inspection's stage: 1–3 are the tenants' stages; 0, 4 or anything else is "no tenants".
  if (!(stage >= 1 && stage <= LAST_STAGE) || status === null || status === '') return null;
  return Math.round((stage / LAST_STAGE) * 100);
}
