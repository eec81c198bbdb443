// The camera (phone shell) and the file chooser (everywhere). Both hand back a Blob so the
// uploader never needs to know where the picture came from.
import { isNativeShell } from './shell';

/** Takes a picture with the device camera; null when the user cancels. */
export async function takePhoto(quality = 60): Promise<Blob | null> {
  if (!isNativeShell()) {
    const files = await chooseFiles('image/*', false, 'environment');
    return files[0] ?? null;
  }
  const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
  try {
    const photo = await Camera.getPhoto({
      quality, resultType: CameraResultType.Uri, source: CameraSource.Camera, allowEditing: false, correctOrientation: true,
    });
    if (!photo.webPath) return null;
    return await (await fetch(photo.webPath)).blob();
  } catch (error) {
    console.debug('Unable to obtain picture: ', error instanceof Error ? error.message : error);
    return null; // cancelled or no camera
  }
}

/** Opens the file chooser; resolves with the chosen files (empty when cancelled). */
export function chooseFiles(accept: string, multiple = false, capture?: 'environment' | 'user'): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let settled = false;
    const done = (files: File[]) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => done([]));
    document.body.appendChild(input);
    input.click();
  });
}
