// Submitting a drawn signature: the drawing goes to the object store through the uploader every
// file uses, then its address goes into the owner's record (a signature, or the inspection for
// the up-front signature). Either step can fail; the user is told and can try again. A retry
// after a failed save sends the address already stored instead of uploading the drawing again.
import { reactive } from 'vue';
import { dataAddressToFile } from '../inspection/photos/data-address';
import { uploadFileName } from '../inspection/photos/file-name';
import { percentText } from '../inspection/photos/uploader';
import { uploadToStore } from '../inspection/photos/upload';

export type SubmissionState = 'idle' | 'uploading' | 'saving' | 'failed' | 'done';

export interface SubmissionOptions {
  /** The inspection the signature belongs to (the signing address checks the user may add to it). */
  inspection: () => string;
  /** Puts the stored address into the owner's record and saves it; throws when the save fails. */
  save: (url: string) => Promise<void>;
  upload?: typeof uploadToStore;
}

/** The file of a pad's drawing: PNG data, named by the hash of the time and the pad's id. */
export function signatureFile(dataAddress: string, padId: string, now: Date = new Date()): File {
  const bytes = dataAddressToFile(dataAddress);
  return new File([bytes], uploadFileName('jpeg', padId, now), { type: bytes.type, lastModified: now.getTime() });
}

/** The reason a failure carries (the back-end's words where it gave some). */
export function reasonOf(error: unknown): string {
  const title = (error as { errors?: { title?: unknown }[] })?.errors?.[0]?.title;
  if (typeof title === 'string' && title) return title;
  if (error instanceof Error && error.message) return error.message;
  return 'Something went wrong';
}

export interface Submission {
  state: SubmissionState;
  /** Upload progress: a percentage with two decimals, "100" when done. */
  loaded: string;
  /** Why the last attempt failed (empty otherwise). */
  error: string;
  /** The step that failed, for the message. */
  failedStep: 'upload' | 'save' | null;
  /** True from the start of the upload until the owner's record has been saved (or failed). */
  readonly busy: boolean;
  readonly canRetry: boolean;
  /** Sends this drawing; resolves true once the owner's record is saved. */
  submit(dataAddress: string, padId: string): Promise<boolean>;
  /** Repeats the failed step and what follows it. */
  retry(): Promise<boolean>;
}

export function createSubmission(opts: SubmissionOptions): Submission {
  let file: File | null = null;
  let storedUrl: string | null = null;

  async function run(): Promise<boolean> {
    s.error = '';
    s.failedStep = null;
    if (!storedUrl) {
      s.state = 'uploading';
      s.loaded = '0.00';
      try {
        storedUrl = await (opts.upload ?? uploadToStore)({
          file: file!,
          name: file!.name,
          inspection: opts.inspection(),
          onProgress: (p) => { s.loaded = percentText(p); },
        });
      } catch (error) {
        s.state = 'failed';
        s.failedStep = 'upload';
        s.error = reasonOf(error);
        return false;
      }
    }
    s.state = 'saving';
    try {
      await opts.save(storedUrl);
    } catch (error) {
      s.state = 'failed';
      s.failedStep = 'save';
      s.error = reasonOf(error);
      return false;
    }
    s.loaded = '100';
    s.state = 'done';
    file = null;
    storedUrl = null;
    return true;
  }

  const s: Submission = reactive({
    state: 'idle' as SubmissionState,
    loaded: '',
    error: '',
    failedStep: null as 'upload' | 'save' | null,
    get busy(): boolean { return s.state === 'uploading' || s.state === 'saving'; },
    get canRetry(): boolean { return s.state === 'failed' && (storedUrl !== null || file !== null); },
    async submit(dataAddress: string, padId: string): Promise<boolean> {
      if (s.busy) return false;
      file = signatureFile(dataAddress, padId);
      storedUrl = null;
      return run();
    },
    async retry(): Promise<boolean> {
      if (s.busy || s.state !== 'failed' || (!file && !storedUrl)) return false;
      return run();
    },
  }) as Submission;
  return s;
}
