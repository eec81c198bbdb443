// Uploads outlive the screen that started them. A user who takes a photo from an area row and
// then switches to the gallery, closes a photo while its retake travels, or leaves the inspection
// mid-upload still gets the photo placed; and a failed one keeps its "Upload failed — retry?"
// notice. The uploaders of screens that have gone are drawn here, by a small host of their own
// that lives as long as the page.
import { createApp, h, reactive } from 'vue';
import { confirmBox } from '../../frame/platform/boxes';
import type { Uploader, UploadJob } from './uploader';
import UploadProgress from './UploadProgress.vue';

export const DISCARD_QUESTION = 'Discard this upload? The file has not been stored.';

const left: Uploader<unknown>[] = reactive([]);
let host: HTMLElement | null = null;
const keys = new WeakMap<object, number>();
let nextKey = 0;
function keyOf(u: object): number {
  let k = keys.get(u);
  if (k === undefined) keys.set(u, (k = nextKey++));
  return k;
}
const busy = (u: Uploader<unknown>) => u.jobs.length > 0 || u.showing;

async function discard(u: Uploader<unknown>, job: UploadJob<unknown>): Promise<void> {
  if (await confirmBox(DISCARD_QUESTION)) u.discard(job);
}

function mountHost(): void {
  if (typeof document === 'undefined') return;
  if (host) {
    if (!host.isConnected) document.body.appendChild(host);
    return;
  }
  const el = (host = document.createElement('div'));
  el.setAttribute('data-left-uploads', '');
  document.body.appendChild(el);
  createApp({
    render: () => left.filter(busy).map((u) => h(UploadProgress, {
      key: keyOf(u),
      showing: u.showing,
      loaded: u.loaded,
      failed: u.failedJobs,
      onRetry: (job: UploadJob<unknown>) => void u.retry(job),
      onDiscard: (job: UploadJob<unknown>) => discard(u, job),
    })),
  }).mount(el);
}

/** The screen of this uploader is going: keep drawing it while it still has work. */
export function keepAfterScreen(u: Uploader<unknown>): void {
  // Uploaders with nothing left to do are dropped here, so the list does not grow.
  for (let i = left.length - 1; i >= 0; i--) if (!busy(left[i]!)) left.splice(i, 1);
  if (!u.jobs.length) return;
  left.push(u);
  mountHost();
}
