// What the property page derives from its property and the signed-in user.
import type { HouseRecord, InspectionRecord, UserRecord } from '../records';

/** Longest address shown unshortened as the phone title. */
export const MOBILE_TITLE_MAX = 18;

export function mobileHouseName(address: string | undefined | null): string {
  const text = address ?? '';
  // Cut by characters, not UTF-16 units, so an emoji or accent is never split in half.
  const chars = Array.from(text);
  return chars.length <= MOBILE_TITLE_MAX ? text : `${chars.slice(0, MOBILE_TITLE_MAX).join('')}…`;
}

/** The property's entry inspections, newest update first. */
export function entriesOf(house: HouseRecord): InspectionRecord[] {
  return house.orderedContent.filter((i) => i.typeName === 'Entry');
}

/** The property's routine inspections, newest update first. */
export function routinesOf(house: HouseRecord): InspectionRecord[] {
  return house.orderedContent.filter((i) => i.typeName === 'Routine');
}

/**
 * May the signed-in user delete this property from the phone header? Agents may delete the
 * houses of their own account. The back-end sends an agent only the houses of their account; when
 * a reply names the owning account, it must be the agent's.
 */
export function canDeleteHouse(house: HouseRecord | null, user: UserRecord | null): boolean {
  if (!house || !user || !user.isAgent) return false;
  const owner = house.account;
  if (owner === undefined || owner === null || owner === '') return true;
  return owner === user.account;
}
