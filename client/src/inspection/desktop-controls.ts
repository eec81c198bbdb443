// What the wider layout offers above the current section: the section tabs (with their badges)
// and the entries of the "More" menu. Pure, so the rules can be tested as tables.
import type { StageFlags } from './stage';
import type { DialogSuffix } from './context';

export interface Tab {
  name: string;
  label: string;
  /** Shown only when not 0. */
  badge?: number;
}

type TabFacts = Pick<StageFlags, 'isEntry' | 'isRoutine' | 'isAgentStage2' | 'hasStage'> & {
  totalIssues: number;
  tenantImageUnViewedCount: number;
  /** An exit compared with an entry: its checks list, photos and bond claim. */
  comparedExit?: boolean;
};

export function desktopTabs(f: TabFacts): Tab[] {
  const checks = { name: 'inspection.checks', label: 'Check List' };
  const images = { name: 'inspection.images', label: 'Images' };
  if (f.isEntry) {
    const first: Tab[] = [];
    if (f.isAgentStage2) {
      first.push(
        { name: 'inspection.flagged-images', label: 'Flagged Issues', badge: f.totalIssues },
        { name: 'inspection.tenant-images', label: 'Tenant Images', badge: f.tenantImageUnViewedCount },
        { name: 'inspection.index', label: 'Details' },
      );
    } else if (f.hasStage) {
      first.push({ name: 'inspection.index', label: 'Details' });
    }
    return [...first, checks, images];
  }
  if (f.isRoutine) return [checks, images];
  if (f.comparedExit) return [checks, images, { name: 'inspection.claim', label: 'Bond Claim' }];
  return [images];
}

export type MoreAction = { dialog: DialogSuffix } | { run: 'uploadFile' | 'copy' };
export interface MoreEntry {
  label: string;
  action: MoreAction;
  danger?: boolean;
}

type MoreFacts = Pick<StageFlags, 'isEntry' | 'isAgentStage2' | 'isComplete' | 'unlinkedEntry' | 'isImageLocked'> & Partial<Pick<StageFlags, 'isTenantStage1'>> & {
  /** The signed-in tenant has signed their part already (others may still be at work). */
  ownPartSubmitted?: boolean;
  /** The scanned copy and copying are the agent's: the back-end takes neither from a tenant. */
  isAgent: boolean;
  /** `tenantMustSignUpfront` by the yes/no rule. */
  mustSignUpfront: boolean;
  /** A stored up-front signature (`teanantUpfrontSig`). */
  hasUpfrontSignature: boolean;
};

/** Whether the signed-in tenant's own grant says their part is in (status "Completed" or later). */
export function ownPartSubmitted(acls: readonly { user?: string | null; statusRecord?: { stage?: number } | null }[] | undefined, userId: string | null | undefined): boolean {
  if (!userId) return false;
  return (acls ?? []).some((a) => a.user === userId && Number(a.statusRecord?.stage) >= 2);
}

/** The "More" menu, in its order; each entry only under its condition (it may be empty). */
export function moreMenu(f: MoreFacts): MoreEntry[] {
  const list: MoreEntry[] = [];
  if (f.isAgentStage2) list.push({ label: 'Finalize', action: { dialog: 'sigs' } });
  // A tenant completes their part from here at any width, as from the phone bar.
  if (f.isTenantStage1 && !f.ownPartSubmitted) list.push({ label: 'Complete', action: { dialog: 'sigs' } });
  if (f.isAgent && f.isEntry && !f.isComplete) list.push({ label: 'Upload Scanned Copy', action: { run: 'uploadFile' } });
  if (f.unlinkedEntry) list.push({ label: 'Add Tenants To Entry', action: { dialog: 'tenant' } });
  if (f.mustSignUpfront) {
    list.push({ label: f.hasUpfrontSignature ? 'View Initial Signature' : 'Add Tenants Initial Signature', action: { dialog: 'firstSign' } });
  }
  if (!f.isImageLocked) list.push({ label: 'Delete', action: { dialog: 'delete' }, danger: true });
  if (f.isAgent) list.push({ label: 'Copy Inspection', action: { run: 'copy' } });
  return list;
}
