// accounts: an agency's name and texts. Its agents read it; the account holder changes it.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo } from '../db/records-repo.js';
import { isId, nowIso } from '../db/ids.js';
import { canReadAccount, canWriteAccount } from './access.js';
import { agentWritable } from './fields.js';
import { forbidden, idParam, notFound, objectBody, userOf } from './http.js';
import { base } from './wire.js';
import { applyRules } from '../workflow/edit-rules.js';

/**
 * Lets an agency's people read its account and the holder change it, while creating and deleting
 * are refused outright. The single read and the save share readable, which answers a malformed id,
 * another agency's id and an absent row alike as not found. A save then checks the holder and the
 * plan, and lays the remaining fields over the stored ones.
 */
export async function accountsRoutes(app: FastifyInstance): Promise<void> {
  const repo = new RecordsRepo(app.db);

  async function readable(req: Parameters<typeof userOf>[0]) {
    const user = userOf(req);
    const id = idParam(req);
    const rec = isId(id) && canReadAccount(user, id) ? await repo.get('accounts', id) : undefined;
    if (!rec) throw notFound('account');
    return { user, rec };
  }

  app.get('/accounts', async (req) => {
    const user = userOf(req);
    const rec = user.account_id ? await repo.get('accounts', user.account_id) : undefined;
    return rec ? [base(rec)] : [];
  });

  app.get('/accounts/:id', async (req) => base((await readable(req)).rec));

  app.put('/accounts/:id', async (req) => {
    const body = objectBody(req);
    const { user, rec } = await readable(req);
    // A reader of the account who is not its holder gets this 403; a stranger has already had the
    // 404 from readable.
    if (!canWriteAccount(user, rec.id)) throw forbidden('Only the account holder changes the account.');
    // The plan is the service's to set; a save that carries it unchanged is fine.
    applyRules(body, rec.data, { open: [], closed: ['plan'], reason: "The account's plan is changed by Homeproof, not by a save of the account." });
    // The plan is dropped even when it passed the check, so the stored one is never rewritten from
    // a body.
    const { plan: _plan, ...changes } = agentWritable('accounts', body);
    rec.data = { ...rec.data, ...changes };
    rec.last_updated = nowIso();
    await repo.update('accounts', rec);
    return base(rec);
  });

  app.post('/accounts', async () => {
    throw forbidden('Accounts are made by agent sign-up.');
  });
  app.delete('/accounts/:id', async () => {
    throw forbidden('Accounts are not deleted here; please contact us.');
  });
}
