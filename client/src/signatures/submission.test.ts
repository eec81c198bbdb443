/*
 * Checks the path of a drawn signature from data address to saved record. One test builds the file
 * directly with `signatureFile`; the others drive `createSubmission` with a fake upload and a fake
 * save, so no network is involved. They read the shared `state`, `loaded` and `failedStep` fields
 * during and after a run, because the order upload, then save, and what a retry repeats are the
 * rules being held.
 */
import { describe, expect, it, vi } from 'vitest';
import { hashCode } from '@homeproof/model';
import { ApiError } from '../frame/api/errors';
import { createSubmission, signatureFile } from './submission';

// A one-pixel transparent PNG, as a canvas hands it out.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

describe('the signature file', () => {
  it('holds the PNG bytes, has the PNG type and is named by the hash of the time and the pad id, ending ".jpeg"', async () => {
    // Months count from zero, so 11 is December. Passing a fixed time lets the test work out the
    // same name that the function derives from it.
    const now = new Date(2026, 11, 23, 17, 5, 0);
    const file = signatureFile(PNG, 'abc0', now);
    expect(file.type).toBe('image/png');
    expect(file.name).toBe(`${hashCode(now.toString() + 'abc0')}.jpeg`);
    const bytes = new Uint8Array(await file.arrayBuffer());
    // A PNG file opens with a byte outside ASCII followed by the letters P, N and G, so bytes 1 to
    // 3 show that the base64 was really decoded.
    expect([...bytes.slice(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');
  });
});

function setUp() {
  const upload = vi.fn<(req: { file: Blob; name: string; inspection: string; onProgress?: (p: number) => void }) => Promise<string>>();
  const save = vi.fn<(url: string) => Promise<void>>();
  const sub = createSubmission({ inspection: () => 'insp1', save, upload: upload as never });
  return { upload, save, sub };
}

describe('submitting', () => {
  it('uploads the drawing for its inspection with progress, then saves the stored address', async () => {
    const { upload, save, sub } = setUp();
    const seen: string[] = [];
    upload.mockImplementation(async (req) => {
      req.onProgress?.(37.5);
      // Recorded inside the fake because these values exist only while the upload is pending: 37.5
      // has already become "37.50" here, and ends as "100".
      seen.push(`${sub.state} ${sub.loaded} ${sub.busy}`);
      return 'https://files.test/uploads/sig.png';
    });
    save.mockImplementation(async () => { seen.push(`${sub.state} ${sub.busy}`); });
    expect(await sub.submit(PNG, 'abc0')).toBe(true);
    expect(upload.mock.calls[0][0]).toMatchObject({ inspection: 'insp1', name: expect.stringMatching(/^-?\d+\.jpeg$/) });
    expect(upload.mock.calls[0][0].file.type).toBe('image/png');
    expect(save).toHaveBeenCalledWith('https://files.test/uploads/sig.png');
    expect(seen).toEqual(['uploading 37.50 true', 'saving true']);
    expect([sub.state, sub.loaded, sub.busy, sub.error]).toEqual(['done', '100', false, '']);
  });

  it.each([
    // step that fails first, reason, uploads and saves after the retry
    ['upload', new ApiError(0, 'The upload was interrupted'), 2, 1],
    ['save', new ApiError(403, 'This signature has been given already.'), 1, 2],
  ] as const)('a failed %s says why and a retry repeats only what is needed', async (step, error, uploads, saves) => {
    const { upload, save, sub } = setUp();
    upload.mockResolvedValue('https://files.test/uploads/sig.png');
    save.mockResolvedValue();
    // The one-time rejection is used up before the standing answer set above, so the first attempt
    // fails and the retry succeeds. With a failed save that gives one upload and two saves, since
    // the stored address is kept.
    if (step === 'upload') upload.mockRejectedValueOnce(error);
    else save.mockRejectedValueOnce(error);

    expect(await sub.submit(PNG, 'abc0')).toBe(false);
    expect([sub.state, sub.failedStep, sub.error, sub.busy, sub.canRetry]).toEqual(['failed', step, error.errors[0].title, false, true]);

    expect(await sub.retry()).toBe(true);
    expect(sub.state).toBe('done');
    expect(upload).toHaveBeenCalledTimes(uploads);
    expect(save).toHaveBeenCalledTimes(saves);
    expect(save).toHaveBeenLastCalledWith('https://files.test/uploads/sig.png');
    // Nothing is left to retry once it went through.
    expect(await sub.retry()).toBe(false);
  });

  it('a second submit while one is under way is ignored', async () => {
    const { upload, save, sub } = setUp();
    // The promise executor runs at once, so `finish` is assigned before it is called; the `!`
    // tells TypeScript so.
    let finish!: (url: string) => void;
    upload.mockReturnValue(new Promise((r) => { finish = r; }));
    save.mockResolvedValue();
    const first = sub.submit(PNG, 'abc0');
    // The first submit sets the state to "uploading" before its first await, so this call already
    // finds it busy and returns false.
    expect(await sub.submit(PNG, 'abc0')).toBe(false);
    finish('u');
    expect(await first).toBe(true);
    expect(upload).toHaveBeenCalledTimes(1);
  });
});
