// The signed-in user's electronic entry condition reports: their grants grouped by inspection,
// groups in the order each inspection first occurs, grants in list order.
import { groupBy, type Group } from '../inspection/lists';

export function entryGroups<A extends { inspection?: string | null }>(acls: readonly A[]): Group<A>[] {
  return groupBy(acls.filter((a) => typeof a.inspection === 'string' && a.inspection !== ''), (a) => a.inspection);
}
