// Photos are shrunk on the device before they travel: the longer side becomes at most 1300 px
// (a picture is never enlarged) and the result is a JPEG. A 4000 × 3000 phone photo goes from
// several megabytes to a few hundred kilobytes, which is what makes uploads on a site visit bearable.

export const MAX_SIDE = 1300;

export interface Size {
  width: number;
  height: number;
}

/** Drops the fraction of a pixel, ignoring the rounding noise of the division (974.9999… is 975). */
const whole = (x: number) => Math.max(1, Math.floor(x + 1e-6));

/** The size a picture of w × h is sent at. */
export function shrunkSize(w: number, h: number, max = MAX_SIDE): Size {
  const r = w / h;
  if (w > h) {
    const width = Math.min(w, max);
    return { width: whole(width), height: whole(width / r) };
  }
  const height = Math.min(h, max);
  return { width: whole(height * r), height: whole(height) };
}

/**
 * Decodes the picture (upright by its EXIF orientation), draws it scaled and encodes it as JPEG
 * with the encoder's default quality. A picture the browser cannot decode rejects.
 */
export async function shrinkPicture(picture: Blob, max = MAX_SIDE): Promise<Blob> {
  const bitmap = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = shrunkSize(bitmap.width, bitmap.height, max);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No drawing surface');
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('The picture could not be encoded'))), 'image/jpeg'),
    );
  } finally {
    bitmap.close();
  }
}
