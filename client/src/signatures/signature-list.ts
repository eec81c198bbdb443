// What the signature list shows: the signed-in user's own signature records, in the order of
// the reply, and the texts of its two forms (completing the inspection, or handing it over).
import type { SignatureRecord } from '../records';

/** The records the signed-in user is to sign; nobody's when no one is signed in. */
export function ownSignatures<T extends Pick<SignatureRecord, 'user'>>(records: readonly T[], userId: string | null | undefined): T[] {
  if (!userId) return [];
  return records.filter((r) => typeof r.user === 'string' && r.user === userId);
}

/** A signature counts as signed once it holds a stored image. */
export function isSigned(sig: Pick<SignatureRecord, 'image'>): boolean {
  return typeof sig.image === 'string' && sig.image.trim() !== '';
}

/** Element id of an item's pad: the signature's id followed by its place in the list. */
export function itemPadId(sigId: string | undefined, index: number): string {
  return `${sigId ?? ''}${index}`;
}

/** Element id of the up-front pad. */
export function upfrontPadId(inspectionId: string | undefined): string {
  return `${inspectionId ?? ''}TenantSigature`;
}

export interface ListTexts {
  title: string;
  heading: string;
  warning: string;
}

export function listTexts(initSign: boolean, address: string): ListTexts {
  return {
    title: initSign ? `Hand Over - ${address}` : `Complete Entry for ${address}`,
    heading: `${initSign ? 'Hand Over' : 'Complete'} - Signing`,
    warning: `Signing will ${initSign ? 'lock' : 'finalize'} your report and you will no longer be able to edit or take any further photographs.`,
  };
}

/** The line under "Submitted": tenants hear their agent was told; an agent hears what follows. */
export function completedText(sig: Record<string, unknown> | null): string {
  if (sig?.kind === 'final') return 'The final report is on its way to your tenants.';
  if (sig?.kind === 'handover' || sig?.isAgent === true) return 'Your signature has been added to the report.';
  return 'Your agent has been notified of your submission.';
}
