// The exit comparison and bond claim requests. JSON both ways (answers are a list), with the
// signed-in user's bearer token; refusals come back as ApiError with the back-end's reason.
import type { ClaimWire, ComparisonWire } from '@homeproof/model';
import { globals } from '../frame/globals';
import { readJsonReply, send } from '../frame/api/errors';

export type Comparison = ComparisonWire & { comparisonAccess: string; address: string };

let fetcher: typeof fetch = (...args) => fetch(...args);
/** Tests hand in their own fetch. */
export function setClaimFetch(f: typeof fetch): void {
  fetcher = f;
}

async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { Accept: 'application/json', Authorization: `Bearer ${globals.token}` };
  const init: RequestInit = { method, headers, credentials: 'omit', mode: 'cors' };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(body);
  }
  return readJsonReply(await send(fetcher, `${globals.hostname}/${path}`, init));
}

const enc = encodeURIComponent;

/** The agent's screens hold the exit itself in the record store: they ask without it. */
export const fetchComparison = (exitId: string, withExit = false) =>
  call('GET', `inspections/${enc(exitId)}/comparison?exit=${withExit}`) as Promise<Comparison>;
export const startFromEntry = (exitId: string) => call('POST', `inspections/${enc(exitId)}/start-from-entry`, {}) as Promise<{ copied: number }>;
export const sendClaim = (exitId: string, owner: boolean) => call('POST', `inspections/${enc(exitId)}/claim/send`, { owner }) as Promise<{ claim: ClaimWire; sent: boolean; mailError?: string }>;

export interface AnswerInput {
  areaCheck: string;
  answer: 'agree' | 'dispute';
  comment: string;
}

export const submitAnswers = (exitId: string, round: number, requestKey: string, answers: AnswerInput[]) =>
  call('POST', `inspections/${enc(exitId)}/claim/answers`, { round, requestKey, answers }) as Promise<{ claim: ClaimWire }>;

export interface ClaimListItem {
  inspection: string;
  entryInspection: string;
  address: string;
  state: ClaimWire['state'];
  round: number;
  sentAt: string | null;
  answeredAt: string | null;
  items: number;
}

export const fetchMyClaims = () => call('GET', 'claims') as Promise<ClaimListItem[]>;

/** The "Exit Comparison" report's address for this reader. */
export function comparisonPdfUrl(exitId: string, access: string): string {
  return `${globals.hostname}/inspections/${enc(exitId)}/pdf/comparison?access=${enc(access)}`;
}
