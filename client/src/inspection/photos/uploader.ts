// The uploader's work, apart from its looks: prepare the file (shrink a photo, keep a document
// as it is), name it, upload it with progress, and hand the address over. Uploads are
// independent: a second photo while the first is still travelling gets its own job, and each
// job hands over its own address when it finishes.
//
// Nothing the user took is dropped: a failed upload keeps its prepared file and waits, visibly
// ("Upload failed — retry?"), until the user retries or discards it; the page asks before it
// is closed while such a job exists.
import { markRaw, reactive } from 'vue';
import { shrinkPicture } from './shrink';
import { extensionFor, uploadFileName } from './file-name';
import { uploadToStore } from './upload';
import { track, untrack } from './pending';
import { isPassing } from '../../frame/api/errors';

/** Status words of the progress text; anything else is a percentage. */
export const RESIZING = 'Resizing';
export const ZIPPING = 'Zipping  ';
/** Pause before a photo that neither the server nor the device took is tried again. */
export const KEEP_TRYING_MS = 5000;

/** 37.5 → "37.50". */
export function percentText(percent: number): string {
  return (Math.round(percent * 100) / 100).toFixed(2);
}

/** The progress display's line for a progress text. */
export function progressLine(loaded: string | undefined): string {
  if (!loaded || loaded === RESIZING) return 'Resizing';
  if (loaded.startsWith('Zipping')) return 'Zipping';
  return `${loaded}%`;
}

/** A reason as a sentence: one closing full stop, never a second one after the store's own. */
export function asSentence(reason: string): string {
  const text = reason.trim();
  if (!text) return '';
  return /[.!?…]$/.test(text) ? text : `${text}.`;
}

export type JobState = 'preparing' | 'uploading' | 'failed' | 'done';

export interface UploadJob<M> {
  id: number;
  state: JobState;
  /** The file as it will be sent (shrunk already for a photo); kept for a retry. */
  file: Blob | null;
  name: string;
  /** What the placer attached when it asked (room and area of a photo). */
  meta: M;
  error: string;
  /** A photo (kept on the device when it cannot travel) or a document. */
  photo: boolean;
}

/** Photos that cannot travel now wait on the device and are sent later (see `photo-queue.ts`). */
export interface KeepOnDevice<M> {
  /** The photo must wait at once (no connection, earlier changes still wait). */
  mustWait: () => boolean;
  /** Keeps the shrunk photo; false when the device could not keep it. */
  keep: (file: Blob, name: string, meta: M) => Promise<boolean>;
}

export interface UploaderOptions<M> {
  /** Inspection the files belong to (the signing address checks the user may add to it). */
  inspection: () => string;
  /** Id of the record the files are for, appended to the hashed name (e.g. the inspection for a scanned copy). */
  recordId?: () => string;
  /** The stored file's address, once the store has accepted it. */
  onUploaded: (url: string, meta: M) => void | Promise<void>;
  upload?: typeof uploadToStore;
  shrink?: (b: Blob) => Promise<Blob>;
  keep?: KeepOnDevice<M>;
}

let nextId = 1;

export class Uploader<M = undefined> {
  /** The progress text: a status word, a percentage with two decimals, or "100". Kept between uploads. */
  loaded = '';
  /** The progress display shows. */
  showing = false;
  jobs: UploadJob<M>[] = [];

  constructor(private readonly opts: UploaderOptions<M>) {}

  get failedJobs(): UploadJob<M>[] {
    return this.jobs.filter((j) => j.state === 'failed');
  }

  /** A photo: shrink, name "<hash>.jpeg", upload. */
  async sendPhoto(picture: Blob, meta: M): Promise<void> {
    const job = this.addJob(meta);
    job.photo = true;
    this.loaded = RESIZING;
    this.showing = true;
    const recordId = this.opts.recordId?.() ?? '';
    try {
      job.file = markRaw(await (this.opts.shrink ?? shrinkPicture)(picture));
      job.name = uploadFileName('jpeg', recordId);
    } catch {
      // A picture this browser cannot decode (HEIC on a desktop) still goes, as it is.
      if (!picture.type.startsWith('image/')) {
        this.fail(job, 'This file is not a picture. Choose a photo.');
        return;
      }
      job.file = markRaw(picture);
      job.name = uploadFileName(extensionFor(picture.type), recordId);
    }
    if (this.opts.keep?.mustWait() && (await this.keepOnDevice(job))) return;
    await this.send(job);
  }

  /** Any document, sent unchanged, named by its content type ("<hash>.pdf"). */
  async sendFile(file: Blob, meta: M): Promise<void> {
    const job = this.addJob(meta);
    this.loaded = ZIPPING;
    this.showing = true;
    job.file = markRaw(file);
    job.name = uploadFileName(extensionFor(file.type || 'application/octet-stream'), this.opts.recordId?.() ?? '');
    await this.send(job);
  }

  /** Sends a failed job's file again. */
  async retry(job: UploadJob<M>): Promise<void> {
    if (job.state !== 'failed' || !job.file) return;
    this.showing = true;
    await this.send(job);
  }

  /** The user gives a failed job up. */
  discard(job: UploadJob<M>): void {
    this.jobs = this.jobs.filter((j) => j !== job);
    untrack(job);
  }

  private addJob(meta: M): UploadJob<M> {
    const job = reactive({ id: nextId++, state: 'preparing', file: null, name: '', meta, error: '', photo: false }) as UploadJob<M>;
    this.jobs.push(job);
    track(job);
    return job;
  }

  private async send(job: UploadJob<M>): Promise<void> {
    job.state = 'uploading';
    job.error = '';
    let url: string;
    try {
      url = await (this.opts.upload ?? uploadToStore)({
        file: job.file!,
        name: job.name,
        inspection: this.opts.inspection(),
        onProgress: (p) => {
          this.loaded = percentText(p);
          this.showing = true;
        },
      });
    } catch (error) {
      // No connection or a passing fault: the photo waits on the device and goes later by itself.
      if (job.photo && isPassing(error) && (await this.keepOnDevice(job))) return;
      // The device would not keep it either (it is full): the file stays here and is tried
      // again, to the server or the device, until one of them takes it.
      if (job.photo && isPassing(error) && this.opts.keep) this.tryAgainLater(job);
      const title = (error as { errors?: { title?: unknown }[] })?.errors?.[0]?.title;
      this.fail(job, typeof title === 'string' ? title : error instanceof Error ? error.message : String(error));
      return;
    }
    job.state = 'done';
    this.jobs = this.jobs.filter((j) => j !== job);
    untrack(job);
    this.loaded = '100';
    if (!this.jobs.some((j) => j.state === 'uploading' || j.state === 'preparing')) this.showing = false;
    await this.opts.onUploaded(url, job.meta);
  }

  /** Hands the photo to the device's queue; true when it is kept there (this job is then done). */
  private async keepOnDevice(job: UploadJob<M>): Promise<boolean> {
    const keep = this.opts.keep;
    if (!keep || !job.file || !(await keep.keep(job.file, job.name, job.meta))) return false;
    job.state = 'done';
    this.jobs = this.jobs.filter((j) => j !== job);
    untrack(job);
    if (!this.jobs.some((j) => j.state === 'uploading' || j.state === 'preparing')) this.showing = false;
    return true;
  }

  private tryAgainLater(job: UploadJob<M>): void {
    setTimeout(() => {
      if (job.state === 'failed' && this.jobs.includes(job)) void this.retry(job);
    }, KEEP_TRYING_MS);
  }

  private fail(job: UploadJob<M>, message: string): void {
    job.state = 'failed';
    job.error = message;
    // The progress display closes; the failure notice takes over.
    if (!this.jobs.some((j) => j.state === 'uploading' || j.state === 'preparing')) this.showing = false;
    console.debug('upload failed:', message);
  }
}
