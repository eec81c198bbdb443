// The object-store upload, the one place for it (photos, scanned copies, signatures):
// 1. ask the back-end's signing address for a browser-POST permission for this one file;
// 2. POST the permission's fields and then the file as multipart/form-data to the store,
//    reporting progress from the browser's own upload events;
// 3. read the stored file's address from the store's XML reply.
import { globals } from '../../frame/globals';
import { ApiError } from '../../frame/api/errors';
import { locationFromReply } from './store-reply';

export interface UploadPermission {
  url: string;
  fields: Record<string, string>;
  key?: string;
}

export interface UploadRequest {
  file: Blob;
  /** File name sent to the signing address and the store. */
  name: string;
  /** The inspection the file belongs to (the back-end checks the user may add to it). */
  inspection: string;
  /** Percent of the file sent so far, 0–100. */
  onProgress?: (percent: number) => void;
  signal?: AbortSignal;
}

let fetcher: typeof fetch = (...args) => fetch(...args);
/** Tests hand in their own fetch. */
export function setUploadFetch(f: typeof fetch): void {
  fetcher = f;
}

async function errorText(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { error?: unknown };
    if (typeof body?.error === 'string') return body.error;
  } catch {
    /* no readable reason */
  }
  return `The upload was refused (${res.status})`;
}

export async function requestPermission(req: Omit<UploadRequest, 'onProgress'>): Promise<UploadPermission> {
  let res: Response;
  try {
    res = await fetcher(`${globals.hostname}/sign`, {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json', Authorization: `Bearer ${globals.token}` },
      body: JSON.stringify({ name: req.name, type: req.file.type || 'application/octet-stream', size: req.file.size, inspection: req.inspection }),
      credentials: 'omit',
      signal: req.signal,
    });
  } catch {
    throw new ApiError(0, 'Could not reach the server');
  }
  if (!res.ok) throw new ApiError(res.status, await errorText(res));
  const body = (await res.json()) as Partial<UploadPermission>;
  if (!body || typeof body.url !== 'string' || !body.fields || typeof body.fields !== 'object') {
    throw new ApiError(0, 'Unreadable upload permission');
  }
  return body as UploadPermission;
}

/** Sends the file under the permission; resolves with the store's XML reply. */
export function sendToStore(permission: UploadPermission, req: UploadRequest): Promise<string> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    // The store checks the policy fields before it reads the file, so the file goes last.
    for (const [k, v] of Object.entries(permission.fields)) form.append(k, v);
    form.append('file', req.file, req.name);
    const xhr = new XMLHttpRequest();
    xhr.open('POST', permission.url);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) req.onProgress?.((e.loaded / e.total) * 100);
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) resolve(xhr.responseText);
      else reject(new ApiError(xhr.status, storeError(xhr.responseText) ?? `The store refused the file (${xhr.status})`));
    };
    xhr.onerror = () => reject(new ApiError(0, 'The upload was interrupted'));
    xhr.onabort = () => reject(new ApiError(0, 'The upload was stopped'));
    xhr.ontimeout = () => reject(new ApiError(0, 'The upload took too long'));
    req.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

/** The <Message> of an S3-style error reply, if there is one. */
function storeError(xml: string): string | undefined {
  const m = /<Message>([^<]*)<\/Message>/.exec(xml);
  return m?.[1];
}

/** Permission, file, address: the whole upload. Resolves with the stored file's address. */
export async function uploadToStore(req: UploadRequest): Promise<string> {
  const permission = await requestPermission(req);
  const reply = await sendToStore(permission, req);
  return locationFromReply(reply);
}
