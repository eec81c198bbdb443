// Lists and counts the shell keeps over an inspection's images and area checks. A list filter
// compares with exact true or exact false: a field that is absent matches neither.

export interface Group<T> {
  value: string;
  items: T[];
}

/** Groups by a text field; groups in order of first appearance, items keep their order. */
export function groupBy<T>(list: readonly T[], key: (item: T) => unknown): Group<T>[] {
  const groups = new Map<string, Group<T>>();
  for (const item of list) {
    const value = String(key(item) ?? '');
    let group = groups.get(value);
    if (!group) {
      group = { value, items: [] };
      groups.set(value, group);
    }
    group.items.push(item);
  }
  return [...groups.values()];
}

interface Flaggable {
  tenantFlagged?: unknown;
  agentViewed?: unknown;
  agentApproved?: unknown;
  room?: unknown;
  [field: string]: unknown;
}

export interface InspectionLists<I, A> {
  tenantImages: I[];
  flaggedImages: I[];
  flaggedAreas: A[];
  flaggedGroupedAreas: Group<A>[];
  totalIssues: number;
  tenantImageUnViewedCount: number;
  isAgentIssues: boolean;
}

export function inspectionLists<I extends Flaggable, A extends Flaggable>(
  images: readonly I[],
  areaChecks: readonly A[],
): InspectionLists<I, A> {
  const tenantImages = images.filter((i) => i.agentApproved === false);
  const flaggedImages = images.filter((i) => i.tenantFlagged === true);
  const flaggedAreas = areaChecks.filter((a) => a.tenantFlagged === true);
  const flaggedGroupedAreas = groupBy(flaggedAreas, (a) => a.room);
  const unviewed = (x: Flaggable) => x.agentViewed === false;
  return {
    tenantImages,
    flaggedImages,
    flaggedAreas,
    flaggedGroupedAreas,
    totalIssues: flaggedImages.filter(unviewed).length + flaggedAreas.filter(unviewed).length,
    tenantImageUnViewedCount: tenantImages.filter(unviewed).length,
    isAgentIssues: flaggedImages.length > 0 || flaggedGroupedAreas.length > 0,
  };
}

/** Number of photos placed on one area of one room. */
export function photosOfArea(images: readonly { room?: unknown; roomArea?: unknown }[], room: unknown, area: unknown): number {
  let n = 0;
  for (const i of images) if (i.room === room && i.roomArea === area) n += 1;
  return n;
}
