/*
 * Pins the wording and tone of syncSummary for combinations of outbox state, photo count and
 * unsaved edits. Each row names only the settings that matter to it, and the test body fills in
 * the rest. Several rows set competing conditions at once, so they also fix which one wins.
 */
import { describe, expect, it } from 'vitest';
import { syncSummary } from './sync-status';
import type { QueuedWrite } from '../store/outbox';

/**
 * The summary reads only the length of these lists, so entries with nothing but a seq are enough.
 */
const w = (n: number) => Array.from({ length: n }, (_, i) => ({ seq: i }) as QueuedWrite);

describe('the save status', () => {
  // Drafts and waiting writes are added before the plural is chosen: 1 + 1 gives "2 changes". A
  // full device outranks being offline, and a conflict outranks waiting changes.
  it.each([
    [{ waiting: 4, photos: 2, offline: true }, 'Offline — 4 changes, 2 photos waiting', 'offline'],
    [{ waiting: 1, offline: true }, 'Offline — 1 change waiting', 'offline'],
    [{ offline: true }, 'Offline — all changes saved', 'offline'],
    [{ waiting: 3, syncing: true }, 'Syncing…', 'syncing'],
    [{ waiting: 2 }, '2 changes waiting', 'waiting'],
    [{ photos: 1 }, '1 photo waiting', 'waiting'],
    [{ refused: 1, waiting: 2 }, '1 change refused, 2 changes waiting', 'refused'],
    [{ saving: true }, 'Syncing…', 'syncing'],
    [{ saving: true, offline: true, waiting: 1 }, 'Offline — 1 change waiting', 'offline'],
    [{}, 'All changes saved', 'saved'],
    // Only what is on the device counts as kept: a change not yet stored is being saved.
    [{ saving: true, offline: true }, 'Offline — saving on this device…', 'offline'],
    [{ drafts: 1, saving: true, offline: true }, 'Offline — 1 change waiting', 'offline'],
    [{ drafts: 1, waiting: 1, offline: true }, 'Offline — 2 changes waiting', 'offline'],
    [{ conflicts: 1, waiting: 2 }, 'Changed on another device while you were offline', 'refused'],
    // A device that refuses to store says so, and never counts what it refused as waiting.
    [{ full: true, waiting: 1, photos: 1, offline: true }, 'Not saved on this device — storage is full', 'refused'],
    [{ full: true }, 'Not saved on this device — storage is full', 'refused'],
  ])('%o → %s', (c: { waiting?: number; refused?: number; photos?: number; offline?: boolean; syncing?: boolean; saving?: boolean; drafts?: number; conflicts?: number; full?: boolean }, text, tone) => {
    const s = { waiting: w(c.waiting ?? 0), refused: w(c.refused ?? 0), offline: !!c.offline, syncing: !!c.syncing, drafts: c.drafts ?? 0, conflicts: w(c.conflicts ?? 0), full: !!c.full };
    // Photos and saving are separate arguments because they are not part of the outbox state.
    expect(syncSummary(s, c.photos ?? 0, !!c.saving)).toEqual({ text, tone });
  });
});
