// "My Inspections": the signed-in member's assigned inspections, newest first, read from the
// back-end a page at a time. The state lives for the page, so coming back shows what was read.
import { shallowReactive } from 'vue';
import { reasonOf } from '../frame/api/errors';
import type { InspectionRecord } from '../records';
import { myInspectionsPage } from './team-api';

export const myInspections = shallowReactive({
  list: [] as InspectionRecord[],
  next: null as string | null,
  loading: false,
  loaded: false,
  error: '',
});

/** The first page again (on opening the screen): assignments may have changed meanwhile. */
export async function loadMyInspections(page = myInspectionsPage): Promise<void> {
  myInspections.loading = true;
  myInspections.error = '';
  try {
    const { records, next } = await page(null);
    myInspections.list = records;
    myInspections.next = next;
    myInspections.loaded = true;
  } catch (e) {
    myInspections.error = reasonOf(e, 'Your inspections could not be loaded.');
  } finally {
    myInspections.loading = false;
  }
}

export async function loadMoreMyInspections(page = myInspectionsPage): Promise<void> {
  if (!myInspections.next || myInspections.loading) return;
  myInspections.loading = true;
  myInspections.error = '';
  try {
    const { records, next } = await page(myInspections.next);
    const have = new Set(myInspections.list.map((r) => r._id));
    myInspections.list = [...myInspections.list, ...records.filter((r) => !have.has(r._id))];
    myInspections.next = next;
  } catch (e) {
    myInspections.error = reasonOf(e, 'More inspections could not be loaded.');
  } finally {
    myInspections.loading = false;
  }
}
