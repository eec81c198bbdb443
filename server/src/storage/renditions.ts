// Smaller copies of an uploaded photo for thumbnails and the gallery, and clean-up of a
// photo's files when its image record goes.
import sharp from 'sharp';
import type { ObjectStore } from './store.js';

export interface Renditions {
  photoSmall: string;
  photoMed: string;
  /** The uploaded photo itself: the client already shrinks it to 1300 px. */
  photoLarge: string;
}

/** Longest side, in pixels, of each rendition. */
export const RENDITION_SIDES = { small: 320, med: 800 } as const;

/** Decoding is refused past this many pixels, so a crafted file cannot exhaust memory. */
const MAX_INPUT_PIXELS = 60_000_000;

function renditionKey(photoKey: string, label: string): string {
  const stem = photoKey.replace(/^uploads\//, '').replace(/\.[^./]*$/, '');
  // A folder of its own: browser uploads can only write under uploads/, never here.
  return `renditions/${stem}-${label}.jpg`;
}

async function shrink(input: Buffer, side: number): Promise<Buffer> {
  return sharp(input, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    .rotate() // upright by the EXIF orientation before the metadata is dropped
    .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: 80 })
    .toBuffer(); // sharp writes no metadata unless asked to
}

/**
 * Makes the small and medium JPEG renditions of a photo held in our own store. Returns null,
 * fetching nothing, for an address outside the store, a missing object or a file that is not a
 * picture sharp can read; the image then keeps showing its full photo.
 */
export async function makeRenditions(store: ObjectStore, photoUrl: string): Promise<Renditions | null> {
  const key = store.keyFromUrl(photoUrl);
  if (!key) return null;
  const original = await store.get(key);
  if (!original || !original.type.startsWith('image/')) return null;
  let small: Buffer;
  let med: Buffer;
  try {
    [small, med] = await Promise.all([shrink(original.body, RENDITION_SIDES.small), shrink(original.body, RENDITION_SIDES.med)]);
  } catch {
    return null;
  }
  const smallKey = renditionKey(key, 'small');
  const medKey = renditionKey(key, 'med');
  await Promise.all([store.put(smallKey, small, 'image/jpeg'), store.put(medKey, med, 'image/jpeg')]);
  return { photoSmall: store.urlFor(smallKey), photoMed: store.urlFor(medKey), photoLarge: photoUrl };
}

/**
 * Removes the files behind the given addresses (a photo and its renditions). Addresses of
 * other stores are left alone. Pass `stillUsed` when records may share a file (a copied
 * inspection keeps the photo addresses of its original): such files are kept.
 */
export async function removeObjects(
  store: ObjectStore,
  urls: ReadonlyArray<string | null | undefined>,
  stillUsed?: (url: string) => Promise<boolean>,
): Promise<string[]> {
  const byKey = new Map<string, string>();
  for (const url of urls) {
    if (typeof url !== 'string' || !url) continue;
    const key = store.keyFromUrl(url);
    if (key && !byKey.has(key)) byKey.set(key, url);
  }
  const removed: string[] = [];
  for (const [key, url] of byKey) {
    if (stillUsed && (await stillUsed(url))) continue;
    await store.delete(key);
    removed.push(key);
  }
  return removed;
}

/**
 * Renditions for an image record whose photo is new: none yet, or all of them still pointing
 * at the photo itself (a retaken photo). Null when the record already has its own, or when the
 * photo is not in our store.
 */
export async function renditionsForImage(
  store: ObjectStore,
  image: { photo?: unknown; photoSmall?: unknown },
): Promise<Renditions | null> {
  if (typeof image.photo !== 'string' || !image.photo) return null;
  const small = image.photoSmall;
  if (typeof small === 'string' && small !== '' && small !== image.photo) return null;
  return makeRenditions(store, image.photo);
}
