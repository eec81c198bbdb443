// Uploaded files are named by the text hash of the current date and time, followed by the id
// of the record they belong to, if any. The name only has to differ from the last one: the store
// puts every upload under a fresh random key anyway.
import { hashCode } from '@homeproof/model';

/** "jpeg" for image/jpeg, "pdf" for application/pdf. */
export function extensionFor(contentType: string): string {
  const sub = contentType.split(';')[0]!.split('/')[1]?.trim().toLowerCase();
  return sub && /^[a-z0-9.+-]+$/.test(sub) ? sub : 'bin';
}

export function uploadFileName(ext: string, recordId = '', now: Date = new Date()): string {
  return `${hashCode(now.toString() + recordId)}.${ext}`;
}
