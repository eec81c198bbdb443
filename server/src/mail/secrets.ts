// Values a queued mail needs but the database must not hold readable (the token of a link): sealed
// with AES-256-GCM under a key derived from the signing secret, and erased once the mail is final.
import crypto from 'node:crypto';

const keys = new Map<string, Buffer>();

function keyOf(signingSecret: string): Buffer {
  let key = keys.get(signingSecret);
  if (!key) {
    key = Buffer.from(crypto.hkdfSync('sha256', signingSecret, 'homeproof', 'mail-queue secrets', 32));
    keys.set(signingSecret, key);
  }
  return key;
}

export function sealSecrets(signingSecret: string, values: Record<string, string>): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', keyOf(signingSecret), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(values), 'utf8'), cipher.final()]);
  return [iv, cipher.getAuthTag(), body].map((b) => b.toString('base64url')).join('.');
}

/** The sealed values, or null when they were sealed under another secret or altered. */
export function openSecrets(signingSecret: string, sealed: string): Record<string, string> | null {
  const [iv, tag, body] = sealed.split('.').map((p) => Buffer.from(p, 'base64url'));
  if (!iv || !tag || !body) return null;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', keyOf(signingSecret), iv);
    decipher.setAuthTag(tag);
    const plain = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    const parsed = JSON.parse(plain) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : null;
  } catch {
    return null;
  }
}
