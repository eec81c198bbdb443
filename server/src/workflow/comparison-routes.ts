// The exit beside the entry, and its bond claim:
//
//   GET  /v2/inspections/:id/comparison           the exit, the entry's state and photos, the pairing, the claim
//   POST /v2/inspections/:id/start-from-entry     copy the entry's rooms and areas into an empty exit
//   POST /v2/inspections/:id/claim/send           { owner?: boolean }   the agent sends (again)
//   POST /v2/inspections/:id/claim/answers        { round, requestKey, answers: [{ areaCheck, answer, comment }] }
//   GET  /v2/claims                               the claims sent to the signed-in tenant
//   GET  /v2/inspections/:id/pdf/comparison       ?access=…   the "Exit Comparison" report
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { pairInspections, type ComparisonWire } from '@homeproof/model';
import { requireUser } from '../auth/plugin.js';
import { RecordsRepo } from '../db/records-repo.js';
import { UsersRepo } from '../db/users-repo.js';
import { HttpError, idParam, notFound, objectBody, userOf } from '../records/http.js';
import { grantedInspectionIds } from '../records/access.js';
import { accessHourOf, inspectionsWire } from '../records/embed.js';
import { ListReplies, accountVersion, sendKept } from '../records/list-replies.js';
import { makeReportAccess, verifyReportAccess } from '../reports/access-token.js';
import { attachmentName, contentDisposition } from '../reports/file-names.js';
import { text } from '../reports/format.js';
import { claimAccess, claimWire, isExit, sendClaim, startFromEntry, submitAnswers, type ClaimAccess } from './exit-claim.js';
import { comparisonInput, renderComparison, COMPARISON_TITLE } from '../reports/comparison.js';
import { storeImageLoader } from '../reports/source.js';
import { renderSlot } from '../reports/routes.js';

/** Bytes of comparison replies one server process keeps (with their compressed forms). */
const COMPARISON_REPLY_BYTES = 32 * 1024 * 1024;

/** The report scope of comparison links: such a value opens only this report. */
export const COMPARISON_SCOPE = 'comparison';

/** The comparison as JSON text, for one reader. */
export async function comparisonText(app: FastifyInstance, user: Parameters<typeof inspectionsWire>[0]['user'], access: ClaimAccess, withExit = true): Promise<string> {
  const repo = new RecordsRepo(app.db);
  const ctx = { repo, user, secret: app.settings.signingSecret };
  const [exitWire] = await inspectionsWire(ctx, [access.exit], { inspection_id: [access.exit.id] }, true);
  const [entryWire] = access.entry ? await inspectionsWire(ctx, [access.entry], { inspection_id: [access.entry.id] }, true) : [null];
  if (access.role === 'tenant') {
    // Tenants read the exit through its comparison only: no grants, no report values of the exit itself.
    delete exitWire.acls;
    delete exitWire.reportAccess;
    if (entryWire) delete entryWire.reportAccess;
  }
  const pairing = pairInspections(
    (entryWire?.areaCheckObjects ?? []) as { _id: string }[],
    (exitWire.areaCheckObjects ?? []) as { _id: string }[],
    (entryWire?.imageObjects ?? []) as { _id: string }[],
  );
  const house = access.exit.house_id ? await repo.get('houses', access.exit.house_id) : undefined;
  const body: ComparisonWire & { comparisonAccess: string; address: string } = {
    role: access.role,
    address: typeof house?.data.address === 'string' ? house.data.address : '',
    // A screen that holds the exit already asks without it (`?exit=false`): half the bytes.
    exit: withExit ? exitWire : { _id: access.exit.id },
    entry: entryWire,
    pairing,
    claim: await claimWire(app.db, access),
    comparisonAccess: makeReportAccess(app.settings.signingSecret, access.exit.id, user.id, accessHourOf(), COMPARISON_SCOPE),
  };
  return JSON.stringify(body);
}

export async function comparisonRoutes(app: FastifyInstance): Promise<void> {
  const kept = new ListReplies(COMPARISON_REPLY_BYTES);
  const loadImage = storeImageLoader(app.objectStore);

  app.get('/inspections/:id/comparison', { preHandler: requireUser }, async (req, res) => {
    const user = userOf(req);
    const first = await claimAccess(app.db, user, idParam(req));
    if (!first) throw notFound('inspection');
    if (!isExit(first.exit)) throw new HttpError(404, 'Only an exit inspection is compared with an entry.');
    const account = first.exit.account_id ?? '';
    // Kept like the opened inspection: per reader, renewed when the account's version moves
    // (every write to the exit, the entry, their children and the claim moves it).
    const q = (req.query ?? {}) as Record<string, unknown>;
    if (q.exit !== undefined && q.exit !== 'true' && q.exit !== 'false') throw new HttpError(400, '"exit" must be true or false.');
    const withExit = q.exit !== 'false';
    const version = await accountVersion(app.db, account);
    const key = `${user.id}\n${first.exit.id}\n${withExit ? 'whole' : 'entry'}`;
    const entry = await kept.reply(key, version, accessHourOf(), async () => {
      const now = await claimAccess(app.db, user, first.exit.id);
      if (!now) throw notFound('inspection');
      return { body: await comparisonText(app, user, now, withExit) };
    });
    return sendKept(req, res, kept, key, entry);
  });

  app.post('/inspections/:id/start-from-entry', { preHandler: requireUser }, async (req, reply) => {
    const copied = await startFromEntry(app, userOf(req), idParam(req));
    return reply.code(201).send({ copied });
  });

  app.post('/inspections/:id/claim/send', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    const { claim, newRound } = await sendClaim(app, user, idParam(req), objectBody(req));
    // The round's mails were queued with it: the worker draws the reports and sends them.
    if (newRound !== null) app.mailWorker.wake();
    return { claim, sent: newRound !== null };
  });

  app.post('/inspections/:id/claim/answers', { preHandler: requireUser }, async (req) => {
    const claim = await submitAnswers(app, userOf(req), idParam(req), objectBody(req));
    return { claim };
  });

  app.get('/claims', { preHandler: requireUser }, async (req) => {
    const user = userOf(req);
    const entries = await grantedInspectionIds(app.db, user);
    if (!entries.length) return [];
    const repo = new RecordsRepo(app.db);
    const entryRows = await repo.list('inspections', { id: entries });
    const houses = [...new Set(entryRows.map((e) => e.house_id).filter((h): h is string => !!h))];
    const exits = (await repo.list('inspections', { house_id: houses })).filter((i) => isExit(i) && entries.includes(String(i.data.entryInspection ?? '')));
    const out = [];
    for (const exit of exits) {
      const access = await claimAccess(app.db, user, exit.id);
      if (!access || access.role !== 'tenant') continue;
      const claim = await claimWire(app.db, access);
      const house = exit.house_id ? await repo.get('houses', exit.house_id) : undefined;
      const mine = claim.tenants.find((t) => t.acl === access.acl!.id);
      out.push({ inspection: exit.id, entryInspection: access.entry!.id, address: house?.data.address ?? '', state: claim.state, round: claim.round, sentAt: claim.sentAt, answeredAt: mine?.answeredAt ?? null, items: claim.sentItems.length });
    }
    return out;
  });

  // The report by plain link: the access value names the reader, whose right is checked now.
  app.get('/inspections/:id/pdf/comparison', async (req: FastifyRequest, reply) => {
    const id = idParam(req);
    const check = verifyReportAccess(app.settings.signingSecret, id, (req.query as Record<string, unknown> | undefined)?.access, Date.now(), COMPARISON_SCOPE);
    if (!check.ok) {
      if (check.reason === 'missing') throw new HttpError(401, 'This report link is missing its access value. Please open the report again from the inspection.');
      if (check.reason === 'expired') throw new HttpError(403, 'This report link has expired. Please open the report again from the inspection.');
      throw new HttpError(403, 'This report link is not valid.');
    }
    const reader = (await new UsersRepo(app.db).byId(check.userId)) ?? null;
    const access = await claimAccess(app.db, reader, id);
    if (!access || !isExit(access.exit)) throw new HttpError(403, 'You may no longer read this inspection.');
    const input = await comparisonInput(app.db, access, loadImage);
    const file = attachmentName(COMPARISON_TITLE, text(input.house?.address) || 'Inspection');
    // Reports are drawn a few at a time, whichever kind they are.
    const release = await renderSlot();
    const stream = renderComparison(input);
    stream.once('close', release).once('end', release).once('error', release);
    reply.raw.once('close', release);
    return reply
      .type('application/pdf')
      .header('content-disposition', contentDisposition('inline', file))
      .header('cache-control', 'private, no-store')
      .send(stream);
  });
}
