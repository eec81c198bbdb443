// The checks list needs the inspection and its area checks, two requests. Opened straight on the
// checks section, the area checks are asked for together with the inspection instead of once the
// inspection has arrived and the section is drawn, so a slow connection waits one round trip,
// not two. The early answer is taken once, by the section it was asked for, and only while fresh.
import { store } from '../frame/store';
import type { AreaCheckRecord } from '../records';

/** How long an early answer may wait for its section before a fresh query is made instead. */
export const EARLY_CHECKS_MS = 10_000;

interface Early {
  inspectionId: string;
  at: number;
  checks: Promise<AreaCheckRecord[]>;
}

let early: Early | null = null;

type Query = (inspectionId: string) => Promise<AreaCheckRecord[]>;
const byStore: Query = (inspectionId) => store.query<AreaCheckRecord>('area-check', { inspection: inspectionId });

/** Starts the area checks' query of an inspection now. */
export function startAreaChecks(inspectionId: string, query: Query = byStore, now = Date.now()): void {
  const checks = query(inspectionId);
  // A failure is the section's to report when it takes the answer; none is left unhandled meanwhile.
  checks.catch(() => undefined);
  early = { inspectionId, at: now, checks };
}

/** The inspection's area checks: the early answer when one is fresh for it, else a new query. */
export function areaChecksOf(inspectionId: string, query: Query = byStore, now = Date.now()): Promise<AreaCheckRecord[]> {
  const taken = early;
  early = null;
  if (taken && taken.inspectionId === inspectionId && now - taken.at <= EARLY_CHECKS_MS) return taken.checks;
  return query(inspectionId);
}
