/** The `data` column as an object. Rows are only written with JSON.stringify of an object;
 * a damaged value reads as an empty record rather than failing the whole request. */
export function parseData(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {
    // fall through
  }
  return {};
}
