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
