// The comparison of each exit, fetched once per page and again on request; every screen that
// shows it (the checks list, the claim section, the tenant's answers) reads the same object.
import { reactive } from 'vue';
import { entryTenantWords, pairInspections, type AreaPair, type PairableCheck, type PairablePhoto, type TenantWord } from '@homeproof/model';
import { reasonOf } from '../frame/api/errors';
import { fetchComparison, type Comparison } from './api';

export interface ComparisonState {
  data: Comparison | null;
  loading: boolean;
  error: string;
}

const states = new Map<string, ComparisonState>();

export function comparisonOf(exitId: string): ComparisonState {
  let s = states.get(exitId);
  if (!s) {
    s = reactive({ data: null, loading: false, error: '' }) as ComparisonState;
    states.set(exitId, s);
  }
  return s;
}

let inFlight = new Map<string, Promise<void>>();

/** Fetches the comparison (again); requests at the same time share one. */
export function loadComparison(exitId: string, withExit = false): Promise<void> {
  const running = inFlight.get(exitId);
  if (running) return running;
  const s = comparisonOf(exitId);
  s.loading = true;
  const p = fetchComparison(exitId, withExit)
    .then((data) => {
      s.data = data;
      s.error = '';
    })
    .catch((e: unknown) => {
      s.error = reasonOf(e, 'The comparison could not be loaded. Please try again.');
    })
    .finally(() => {
      s.loading = false;
      inFlight.delete(exitId);
    });
  inFlight.set(exitId, p);
  return p;
}

/** Tests start from nothing. */
export function resetComparisons(): void {
  states.clear();
  inFlight = new Map();
}

type WireCheck = Record<string, unknown> & { _id: string };

export interface EntrySide {
  check: WireCheck | null;
  words: TenantWord[];
  photos: (Record<string, unknown> & { _id: string })[];
}

export interface EntryView {
  /** Per exit area check id: what the entry said about it. */
  sides: Map<string, EntrySide>;
  /** Entry rooms no exit room matches, with their areas' names. */
  entryOnly: { room: string; areas: string[] }[];
}

/**
 * The entry beside the exit's areas as they are now on this device (areas added since the
 * comparison was fetched pair too): one pass over each list.
 */
export function entryView(data: Comparison | null, exitChecks: readonly { _id?: string; room?: string; area?: string }[]): EntryView | null {
  if (!data || !data.entry) return null;
  const checks = (data.entry.areaCheckObjects ?? []) as WireCheck[];
  const images = (data.entry.imageObjects ?? []) as (Record<string, unknown> & { _id: string })[];
  const live = exitChecks.filter((c): c is { _id: string; room?: string; area?: string } => typeof c._id === 'string');
  const pairing = pairInspections(checks as PairableCheck[], live, images as PairablePhoto[]);
  const checkById = new Map(checks.map((c) => [c._id, c]));
  const imageById = new Map(images.map((i) => [i._id, i]));
  const tenants = (data.entry.acls ?? []) as { name?: string; email?: string; user?: string | null }[];
  const sides = new Map<string, EntrySide>();
  for (const pair of pairing.areas as AreaPair[]) {
    const check = pair.entry ? checkById.get(pair.entry) ?? null : null;
    sides.set(pair.exit, {
      check,
      words: check ? entryTenantWords(check as never, tenants) : [],
      photos: pair.entryPhotos.map((id) => imageById.get(id)).filter((x): x is Record<string, unknown> & { _id: string } => !!x),
    });
  }
  const entryOnly = pairing.entryOnlyRooms.map((r) => ({ room: r.room, areas: r.checks.map((id) => String(checkById.get(id)?.area ?? '')).filter(Boolean) }));
  return { sides, entryOnly };
}
