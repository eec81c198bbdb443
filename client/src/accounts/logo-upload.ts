// The agency's logo goes to the object store like every other file: the back-end signs a
// browser-POST permission for one picture (only for the account holder), the browser sends the
// file straight to the store, and the store's reply says where it is.
import { globals } from '../frame/globals';
import { ApiError } from '../frame/api/errors';
import { sendToStore, type UploadPermission } from '../inspection/photos/upload';
import { locationFromReply } from '../inspection/photos/store-reply';
import { extensionFor, uploadFileName } from '../inspection/photos/file-name';

export const LOGO_TYPES = ['image/png', 'image/jpeg'];
export const LOGO_MAX_BYTES = 5 * 1024 * 1024;

/** Why a chosen file cannot be the logo, or '' when it can. */
export function logoProblem(file: Blob): string {
  if (!LOGO_TYPES.includes(file.type)) return 'The logo must be a PNG or JPEG picture.';
  if (file.size === 0) return 'That file is empty.';
  if (file.size > LOGO_MAX_BYTES) return 'The logo must be at most 5 MB.';
  return '';
}

let fetcher: typeof fetch = (...args) => fetch(...args);
/** Tests hand in their own fetch. */
export function setLogoFetch(f: typeof fetch): void {
  fetcher = f;
}

async function permission(accountId: string, file: Blob, name: string): Promise<UploadPermission> {
  let res: Response;
  try {
    res = await fetcher(`${globals.hostname}/accounts/${encodeURIComponent(accountId)}/logo`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${globals.token}` },
      body: JSON.stringify({ name, type: file.type, size: file.size }),
      credentials: 'omit',
    });
  } catch {
    throw new ApiError(0, 'Could not reach the server');
  }
  const body = (await res.json().catch(() => null)) as (Partial<UploadPermission> & { error?: unknown }) | null;
  if (!res.ok) throw new ApiError(res.status, typeof body?.error === 'string' ? body.error : `The upload was refused (${res.status})`);
  if (!body || typeof body.url !== 'string' || !body.fields) throw new ApiError(0, 'Unreadable upload permission');
  return body as UploadPermission;
}

/** Uploads the picture and resolves with its address in the store. */
export async function uploadLogo(accountId: string, file: Blob, onProgress?: (percent: number) => void): Promise<string> {
  const problem = logoProblem(file);
  if (problem) throw new ApiError(400, problem);
  const name = uploadFileName(extensionFor(file.type), accountId);
  const perm = await permission(accountId, file, name);
  const reply = await sendToStore(perm, { file, name, inspection: '', onProgress });
  return locationFromReply(reply);
}
