// The section an inspection opens on (every time its "Details" route is entered).
// On the phone the overview is never shown; on the desktop only for linked entry inspections.

export type SectionRoute = 'inspection.checks' | 'inspection.images';

export interface FirstSectionFacts {
  isMobile: boolean;
  typeName?: string;
  agentTenantLinked?: unknown;
  isAgent: boolean;
}

/** The route to go to, or null to stay on the overview. */
export function firstSection(f: FirstSectionFacts): SectionRoute | null {
  const linked = f.agentTenantLinked === true;
  if (f.isMobile) {
    const hasChecks = f.typeName === 'Entry' || f.typeName === 'Routine' || f.typeName === 'Exit';
    if (!hasChecks || (!linked && !f.isAgent)) return 'inspection.images';
    return 'inspection.checks';
  }
  return f.typeName === 'Entry' && linked ? null : 'inspection.images';
}

/** The agent's review sections: there is something to review only while the tenants' part is in. */
const REVIEW_SECTIONS = new Set(['inspection.tenant-images', 'inspection.flagged-images']);

/**
 * Where a section that this user and stage do not offer sends the screen instead (a reload or
 * a link after the agent finalised lands on the review of nothing, with no tab chosen): the
 * inspection's first section, through its "Details" route. Null when the section is offered.
 */
export function unofferedSection(routeName: string | null | undefined, f: { isAgentStage2: boolean }): 'inspection.index' | null {
  return routeName && REVIEW_SECTIONS.has(routeName) && !f.isAgentStage2 ? 'inspection.index' : null;
}
