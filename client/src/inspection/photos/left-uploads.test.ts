/*
 * Checks that an upload goes on after the component that started it is unmounted. The camera, the
 * file chooser and the shrinking step are mocked to answer at once, while each upload is held open
 * until the test settles it. That allows the order that matters here: start, unmount, then succeed
 * or fail. Results are read from the listeners passed as props and from the notice left in the
 * document.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

vi.mock('../../frame/platform/camera', () => ({
  takePhoto: vi.fn(async () => new Blob(['jpeg bytes'], { type: 'image/jpeg' })),
  chooseFiles: vi.fn(async () => [new File(['%PDF-1.4'], 'scan.pdf', { type: 'application/pdf' })]),
}));
// Hands back the same Blob it was given, which lets the retry case compare the uploaded files by
// identity.
vi.mock('./shrink', () => ({ shrinkPicture: vi.fn(async (b: Blob) => b) }));
vi.mock('./upload', () => ({ uploadToStore: vi.fn() }));

import { uploadToStore } from './upload';
import ImgUploaderS3 from './ImgUploaderS3.vue';

/** An upload the test finishes by hand. */
function heldUpload() {
  // Filled only when the mocked upload is called, so the helper returns a function that reads it
  // later; calling that before the upload has begun gives undefined.
  let settle!: { ok: (url: string) => void; fail: (e: Error) => void };
  // Holds one call only. Every further upload, a retry included, needs its own heldUpload()
  // beforehand.
  vi.mocked(uploadToStore).mockImplementationOnce(() => new Promise<string>((ok, fail) => { settle = { ok, fail }; }));
  return () => settle;
}

afterEach(() => { vi.mocked(uploadToStore).mockReset(); document.body.innerHTML = ''; });

describe('an upload whose screen has gone', () => {
  it('still hands its address to the placer (photo and scanned copy)', async () => {
    const onUploaded = vi.fn();
    const onImage = vi.fn();
    const onFileSave = vi.fn();
    const w = mount(ImgUploaderS3, { props: { inspectionId: 'i1', onUploaded, 'onUpdate:image': onImage, onFileSave }, attachTo: document.body });
    const photo = heldUpload();
    // Not awaited, because the upload stays open until photo().ok() is called further down.
    void w.vm.takePhoto({ room: 'Kitchen', area: 'Sink', areasNeeded: true });
    await flushPromises();
    const scan = heldUpload();
    void w.vm.chooseFile();
    await flushPromises();
    w.unmount();

    photo().ok('http://store/a.jpeg');
    scan().ok('http://store/b.pdf');
    await flushPromises();
    expect(onUploaded).toHaveBeenCalledWith('http://store/a.jpeg', { room: 'Kitchen', area: 'Sink', areasNeeded: true });
    // Both addresses pass through update:image, in the order they were settled; only the scanned
    // file also raises fileSave.
    expect(onImage.mock.calls).toEqual([['http://store/a.jpeg'], ['http://store/b.pdf']]);
    expect(onFileSave).toHaveBeenCalledTimes(1);
  });

  it('keeps its failure notice on the page, and the retry still places the photo', async () => {
    const onUploaded = vi.fn();
    const w = mount(ImgUploaderS3, { props: { inspectionId: 'i1', onUploaded }, attachTo: document.body });
    const first = heldUpload();
    void w.vm.takePhoto({ room: 'Garage', area: '', areasNeeded: false });
    await flushPromises();
    w.unmount();
    first().fail(new Error('The upload was interrupted'));
    await flushPromises();

    // Looked up in the document and not in the wrapper, since the component is already unmounted
    // when the upload fails.
    const notice = document.querySelector('[data-test=upload-failed]');
    expect(notice?.textContent).toContain('Upload failed — retry?');
    expect(notice?.textContent).toContain('The upload was interrupted. The photo is kept');
    const again = heldUpload();
    (notice!.querySelector('button.btn') as HTMLButtonElement).click();
    await flushPromises();
    again().ok('http://store/c.jpeg');
    await flushPromises();
    expect(onUploaded).toHaveBeenCalledWith('http://store/c.jpeg', { room: 'Garage', area: '', areasNeeded: false });
    expect(document.querySelector('[data-test=upload-failed]')).toBeNull();
    // The retry sent the same picture.
    expect(vi.mocked(uploadToStore).mock.calls[1]![0].file).toBe(vi.mocked(uploadToStore).mock.calls[0]![0].file);
  });
});
