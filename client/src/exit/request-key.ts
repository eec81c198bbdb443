// A fresh key for one submit of answers (kept for its retries), and money for the claim screens.
export { formatMoney } from '@homeproof/model';

export function newRequestKey(): string {
  const bytes = new Uint8Array(12);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
