// What the checks list of a linked exit shares with its rows: the entry beside each area, the
// entry rooms the exit lacks, and the account's currency. Made once by the checks list.
import { computed, inject, onMounted, provide, type ComputedRef, type InjectionKey } from 'vue';
import { pairingKey } from '@homeproof/model';
import type { ImageRecord, InspectionRecord } from '../records';

/** Where a photo belongs: its exact room and its area's pairing key. */
export const photoKey = (room: unknown, area: unknown) => `${typeof room === 'string' ? room : ''}\n${pairingKey(area)}`;
import { comparisonOf, entryView, loadComparison, type ComparisonState, type EntryView } from './comparison-state';

export interface ExitView {
  state: ComparisonState;
  view: ComputedRef<EntryView | null>;
  currency: ComputedRef<string>;
  /** The exit's photos by room and area key, made once per change of the photo list. */
  exitPhotos: ComputedRef<Map<string, ImageRecord[]>>;
  reload(): Promise<void>;
}

const EXIT_VIEW: InjectionKey<ExitView> = Symbol('exit-view');

/** For the checks list of an exit: fetches the comparison and gives it to the rows below. */
export function provideExitView(inspection: InspectionRecord): ExitView {
  const id = String(inspection._id);
  const state = comparisonOf(id);
  const view = computed(() => entryView(state.data, inspection.areaCheckObjects ?? []));
  const currency = computed(() => state.data?.claim.currency ?? 'AUD');
  const exitPhotos = computed(() => {
    const map = new Map<string, ImageRecord[]>();
    for (const img of inspection.imageObjects ?? []) {
      const k = photoKey(img.room, img.roomArea);
      let list = map.get(k);
      if (!list) map.set(k, (list = []));
      list.push(img);
    }
    return map;
  });
  const exitView: ExitView = { state, view, currency, exitPhotos, reload: () => loadComparison(id) };
  onMounted(() => void loadComparison(id));
  provide(EXIT_VIEW, exitView);
  return exitView;
}

export function useExitView(): ExitView | null {
  return inject(EXIT_VIEW, null);
}
