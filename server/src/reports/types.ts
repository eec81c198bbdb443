// What a report is made from: plain records, already checked for access by the caller, and a
// loader for pictures. Rendering never reaches the network or the file system by itself.
import type { Account, Acl, AreaCheck, House, Image, Inspection, Signature, User } from '@homeproof/model';

/** Fetches the bytes of a picture address (photo, signature, logo); null when it cannot be had. */
export type ImageLoader = (url: string) => Promise<Buffer | null>;

export interface ReportInput {
  account: Account | null;
  /** The agent who owns the inspection; their `auState` picks the layout, their offset the clock. */
  agent: User | null;
  house: House | null;
  inspection: Inspection;
  areaChecks: AreaCheck[];
  images: Image[];
  signatures: Signature[];
  acls?: Acl[];
  /** Names of the inspection's tenants by user id (who took a tenant's photo). */
  tenantNames?: Record<string, string>;
  /** The inspection's audit trail, oldest first; shown on the report's last page. */
  audit?: { at: string; actor: string; action: string; detail: string }[];
  loadImage: ImageLoader;
  /** Moment the document is made; placeholders such as the time till the end of the lease count from it. */
  now?: Date;
}

/** full: everything; noPhotos: everything but photos; tenant / owner: only those issues. */
export type ReportVariant = 'full' | 'noPhotos' | 'tenant' | 'owner';

/** generic, or the Queensland entry-condition form with its side-by-side columns. */
export type ReportLayout = 'generic' | 'qld';

export interface RenderOptions {
  variant: ReportVariant;
  layout?: ReportLayout;
}

/** The layout an agent's region asks for. */
export function layoutFor(agent: Pick<User, 'auState'> | null | undefined): ReportLayout {
  const state = typeof agent?.auState === 'string' ? agent.auState.trim().toLowerCase() : '';
  return state === 'qld' || state === 'queensland' ? 'qld' : 'generic';
}
