/** 31-multiplier hash of a text's UTF-16 code units, as a signed 32-bit integer. */
export function hashCode(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  }
  return h;
}
