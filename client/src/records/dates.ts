/** Milliseconds of a wire date, or null when absent or unreadable. */
export function timeOf(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const t = typeof value === 'number' ? value : Date.parse(String(value));
  return Number.isNaN(t) ? null : t;
}

/** Newest first; records without the date come after all that have one. */
export function byDateDesc(field: string, tieField?: string) {
  return (a: Record<string, unknown>, b: Record<string, unknown>): number => {
    const d = compareDesc(timeOf(a[field]), timeOf(b[field]));
    if (d !== 0 || !tieField) return d;
    return compareDesc(timeOf(a[tieField]), timeOf(b[tieField]));
  };
}

function compareDesc(x: number | null, y: number | null): number {
  if (x === y) return 0;
  if (x === null) return 1;
  if (y === null) return -1;
  return y - x;
}
