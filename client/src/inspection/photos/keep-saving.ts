// A record the user made or changed here (a placed photo, a typed area, a moved photo) must reach
// the back-end. A save that fails for a passing reason (no connection, a server fault, too many
// requests) is tried again after a growing pause; the page asks before closing meanwhile. A
// refusal (the back-end says no) is not retried: it goes to `onRefused`, or to the global handler.
import { store } from '../../frame/store';
import { handleGlobalError } from '../../frame/error-handler';
import { isPassing, isUnauthorised } from '../../frame/api/errors';
import type { BaseRecord } from '../../frame/store/record';
import { track, untrack } from './pending';

export const FIRST_RETRY_MS = 2000;
export const LONGEST_RETRY_MS = 30_000;

export interface KeepSavingOptions {
  save?: (r: BaseRecord) => Promise<unknown>;
  onRefused?: (error: unknown) => void;
  wait?: (ms: number) => Promise<void>;
}

export { isPassing };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export async function keepSaving(record: BaseRecord, opts: KeepSavingOptions = {}): Promise<boolean> {
  const save = opts.save ?? ((r: BaseRecord) => store.save(r));
  const wait = opts.wait ?? sleep;
  track(record);
  try {
    for (let attempt = 0; ; attempt++) {
      if (!record.isNew && !record.hasDirtyAttributes) return true;
      try {
        await save(record);
        return true;
      } catch (error) {
        if (isUnauthorised(error)) { handleGlobalError(error); return false; }
        if (!isPassing(error)) { (opts.onRefused ?? handleGlobalError)(error); return false; }
        await wait(Math.min(FIRST_RETRY_MS * 2 ** attempt, LONGEST_RETRY_MS));
      }
    }
  } finally {
    untrack(record);
  }
}
