// What the checks list of a linked exit shares with its rows: the entry beside each area, the
// entry rooms the exit lacks, and the account's currency. Made once by the checks list.
import { computed, inject, onMounted, provide, type ComputedRef, type InjectionKey } from 'vue';
import type { InspectionRecord } from '../records';
import { comparisonOf, entryView, loadComparison, type ComparisonState, type EntryView } from './comparison-state';

export interface ExitView {
  state: ComparisonState;
  view: ComputedRef<EntryView | null>;
  currency: ComputedRef<string>;
  reload(): Promise<void>;
}

const EXIT_VIEW: InjectionKey<ExitView> = Symbol('exit-view');

/** For the checks list of an exit: fetches the comparison and gives it to the rows below. */
export function provideExitView(inspection: InspectionRecord): ExitView {
  const id = String(inspection._id);
  const state = comparisonOf(id);
  const view = computed(() => entryView(state.data, inspection.areaCheckObjects ?? []));
  const currency = computed(() => state.data?.claim.currency ?? 'AUD');
  const exitView: ExitView = { state, view, currency, reload: () => loadComparison(id) };
  onMounted(() => void loadComparison(id));
  provide(EXIT_VIEW, exitView);
  return exitView;
}

export function useExitView(): ExitView | null {
  return inject(EXIT_VIEW, null);
}
