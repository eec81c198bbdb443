// The report chooser's choices, the addresses of the report documents and the e-mail requests.
import { reactive } from 'vue';
import { isUnauthorised } from '../frame/api/errors';

export interface ChooserState {
  /** yes: View Report mode; no: Email Report mode. */
  viewReport: boolean;
  you: boolean;
  owner: boolean;
  random: boolean;
  randomEmail: string;
  filterComplete: boolean;
  filterTenant: boolean;
  filterOwner: boolean;
}

export function initialChooserState(): ChooserState {
  return reactive({
    viewReport: true,
    you: true,
    owner: false,
    random: false,
    randomEmail: '',
    filterComplete: true,
    filterTenant: false,
    filterOwner: false,
  });
}

// Every chooser on the page gets its own number, so two choosers of one inspection on one screen
// (the All Inspections and Entries tabs, say) never open each other's dialog.
let chooserCount = 0;
export function nextChooserNumber(): number {
  chooserCount += 1;
  return chooserCount;
}

export function chooserKey(inspectionId: string, number: number): string {
  return `reportMeSilly${inspectionId}${number}`;
}

/** What the chooser reads of its inspection. */
export interface ReportSubject {
  _id?: string;
  scannedCopyURL?: string | null;
  /** Signed access value the back-end puts into every inspection reply. */
  reportAccess?: unknown;
  typeName?: string;
  /** An exit's entry: it then has the "Exit Comparison" report. */
  entryInspection?: string | null;
}

export interface ReportLink {
  text: string;
  href: string;
}

/** The documents that View Report offers; a scanned copy replaces the generated reports. */
export function reportLinks(insp: ReportSubject, host: string, isAgent: boolean): ReportLink[] {
  if (insp.scannedCopyURL) return [{ text: 'Full Report', href: insp.scannedCopyURL }];
  const base = `${host}/inspections/${encodeURIComponent(insp._id ?? '')}/pdf`;
  const access = `access=${encodeURIComponent(typeof insp.reportAccess === 'string' ? insp.reportAccess : '')}`;
  const links: ReportLink[] = [
    { text: 'Full Report', href: `${base}?${access}` },
    { text: 'Full (no images)', href: `${base}?${access}&noPhotos=true` },
  ];
  if (isAgent) {
    links.push({ text: 'Tenant Issues', href: `${base}/tenant?${access}` });
    links.push({ text: 'Owner Issues', href: `${base}/owner?${access}` });
    if (insp.typeName === 'Exit' && insp.entryInspection) links.push({ text: 'Exit Comparison', href: `${base}/comparison?${access}` });
  }
  return links;
}

export type EmailSegment = 'emailpdf' | 'emailownerpdf' | 'emailrandom';

export interface EmailRequest {
  segment: EmailSegment;
  /** Who the request sends to, in words, for messages. */
  recipient: string;
  fields: Record<string, string>;
}

/** The e-mail requests for the current ticks, in the order they go out. */
export function emailRequests(state: ChooserState, isAgent: boolean): EmailRequest[] {
  // The report kinds travel as they stand, also where they are not offered (tenants, scanned
  // copies): then they keep their earlier values.
  const filters = {
    tenant: String(state.filterTenant),
    complete: String(state.filterComplete),
    owner: String(state.filterOwner),
  };
  const out: EmailRequest[] = [];
  if (state.you) out.push({ segment: 'emailpdf', recipient: 'you', fields: { ...filters } });
  if (state.owner && isAgent) out.push({ segment: 'emailownerpdf', recipient: 'the owner', fields: { ...filters } });
  if (state.random) out.push({ segment: 'emailrandom', recipient: state.randomEmail || 'the address', fields: { ...filters, email: state.randomEmail } });
  return out;
}

export interface SendDeps {
  /** A GET with the bearer header; throws ApiError on a refused or failed request. */
  get: (segments: string[], fields: Record<string, string>) => Promise<unknown>;
  alert: (message: string) => void;
  /** Where an expired session goes (signs the user out). */
  onUnauthorised: (error: unknown) => void;
}

export const NO_RECIPIENT = 'Please choose who should get the report.';
export const EMAILED = 'Report Emailed!';

/**
 * Sends the e-mail requests side by side and tells the user the outcome once the back-end has
 * answered all of them. Resolves true when every request was accepted.
 */
export async function sendReportEmails(inspectionId: string, state: ChooserState, isAgent: boolean, deps: SendDeps): Promise<boolean> {
  const requests = emailRequests(state, isAgent);
  if (requests.length === 0) {
    deps.alert(NO_RECIPIENT);
    return false;
  }
  const results = await Promise.allSettled(requests.map((r) => deps.get(['inspections', inspectionId, r.segment], r.fields)));
  const expired = results.find((r): r is PromiseRejectedResult => r.status === 'rejected' && isUnauthorised(r.reason));
  if (expired) {
    deps.onUnauthorised(expired.reason);
    return false;
  }
  const failures = results
    .map((r, i) => ({ r, req: requests[i] }))
    .filter((x): x is { r: PromiseRejectedResult; req: EmailRequest } => x.r.status === 'rejected');
  if (failures.length === 0) {
    deps.alert(EMAILED);
    return true;
  }
  const lines = failures.map(({ r, req }) => `Not sent to ${req.recipient}: ${reasonOf(r.reason)}`);
  const sent = requests.filter((_, i) => results[i].status === 'fulfilled').map((r) => r.recipient);
  if (sent.length) lines.unshift(`Report emailed to ${sent.join(' and ')}.`);
  deps.alert(lines.join('\n'));
  return false;
}

/** The back-end's own words ({error}), or a plain sentence when there was no readable reply. */
function reasonOf(error: unknown): string {
  const e = error as { errors?: { status?: number; title?: string }[] } | null;
  const first = e?.errors?.[0];
  if (first && first.status && first.title) return first.title;
  return 'the server could not be reached. Please try again.';
}
