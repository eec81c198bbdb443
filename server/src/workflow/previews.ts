// The picture an inspection and its house are listed with: the latest photo taken in the
// inspection (in the house), as a medium rendition where there is one. Kept by the server
// whenever photos come and go; bodies never set it.
import type { RecordsRepo, StoredRecord } from '../db/records-repo.js';

function previewOf(images: StoredRecord[]): string | null {
  let latest: StoredRecord | undefined;
  for (const img of images) {
    if (typeof img.data.photo !== 'string' || !img.data.photo) continue;
    if (!latest || img.created > latest.created || (img.created === latest.created && img.id > latest.id)) latest = img;
  }
  if (!latest) return null;
  const med = latest.data.photoMed;
  return typeof med === 'string' && med ? med : (latest.data.photo as string);
}

async function setPreview(repo: RecordsRepo, table: 'inspections' | 'houses', id: string, preview: string | null): Promise<void> {
  const rec = await repo.get(table, id);
  if (!rec || (rec.data.preview_image ?? null) === preview) return;
  if (preview === null) delete rec.data.preview_image;
  else rec.data.preview_image = preview;
  await repo.update(table, rec);
}

/** Recomputes both pictures inside the caller's transaction. */
export async function refreshPreviews(repo: RecordsRepo, at: { inspection_id?: string | null; house_id?: string | null }): Promise<void> {
  if (at.inspection_id) await setPreview(repo, 'inspections', at.inspection_id, previewOf(await repo.list('images', { inspection_id: at.inspection_id })));
  if (at.house_id) await setPreview(repo, 'houses', at.house_id, previewOf(await repo.list('images', { house_id: at.house_id })));
}
