// accounts: an agency's name, logo and texts. Its agents read it; the account holder changes it.
// The texts are markup and are cleaned on the way in; the logo is a picture in the object store,
// uploaded under a permission signed here for the holder only.
import type { FastifyInstance } from 'fastify';
import { RecordsRepo } from '../db/records-repo.js';
import { isId, nowIso } from '../db/ids.js';
import { makeUploadKey, normaliseContentType, UPLOAD_PREFIX } from '../storage/policy.js';
import { canReadAccount, canWriteAccount, refusal } from './access.js';
import { agentWritable } from './fields.js';
import { badRequest, forbidden, idParam, notFound, objectBody, userOf } from './http.js';
import { base } from './wire.js';
import { applyRules } from '../workflow/edit-rules.js';
import { MARKUP_FIELDS, sanitizeAccountMarkup } from './account-markup.js';
import { checkedCalendarSettings } from '../calendar/account-settings.js';
import { validCurrency } from '@homeproof/model';

/** Logos: PNG or JPEG (what reports and mail readers show everywhere), at most 5 MB. */
export const LOGO_TYPES: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpeg' };
export const LOGO_MAX_BYTES = 5 * 1024 * 1024;

function looksLikePicture(body: Buffer, type: string): boolean {
  if (type === 'image/png') return body.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return body[0] === 0xff && body[1] === 0xd8 && body[2] === 0xff;
}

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

  /** The body's changes, checked and cleaned; refuses what cannot be stored. */
  async function cleanChanges(body: Record<string, unknown>, current: Record<string, unknown>): Promise<Record<string, unknown>> {
    const changes = agentWritable('accounts', body);
    if (changes.name !== undefined && typeof changes.name !== 'string') throw badRequest('"name" must be a text.');
    checkedCalendarSettings(changes);
    // Money (bond claims) is shown in this currency; "AUD" when none is set.
    if (changes.currency !== undefined) {
      if (changes.currency === null || changes.currency === '') changes.currency = 'AUD';
      else if (typeof changes.currency !== 'string' || validCurrency(changes.currency.trim().toUpperCase()) !== changes.currency.trim().toUpperCase()) {
        throw badRequest('"currency" must be a three-letter currency code, such as AUD or NZD.');
      } else changes.currency = changes.currency.trim().toUpperCase();
    }
    for (const field of MARKUP_FIELDS) {
      const value = changes[field];
      if (value === undefined) continue;
      if (value === null) changes[field] = '';
      else if (typeof value !== 'string') throw badRequest(`"${field}" must be a text.`);
      else if (value.length > 200_000) throw badRequest(`"${field}" is too long.`);
      else changes[field] = sanitizeAccountMarkup(value);
    }
    if (changes.logo !== undefined && changes.logo !== current.logo) {
      if (changes.logo === null || changes.logo === '') changes.logo = '';
      else changes.logo = await checkedLogo(changes.logo);
    }
    return changes;
  }

  /** A logo must be a PNG or JPEG uploaded to this service's object store. */
  async function checkedLogo(value: unknown): Promise<string> {
    const refuse = () => badRequest('The logo must be a PNG or JPEG picture uploaded from the account screen.');
    if (typeof value !== 'string' || value.length > 2048) throw refuse();
    const key = app.objectStore.keyFromUrl(value);
    if (!key || !key.startsWith(UPLOAD_PREFIX)) throw refuse();
    const obj = await app.objectStore.get(key);
    if (!obj || !Object.hasOwn(LOGO_TYPES, obj.type) || obj.body.length > LOGO_MAX_BYTES || !looksLikePicture(obj.body, obj.type)) throw refuse();
    return app.objectStore.urlFor(key);
  }

  // A browser-POST permission for the logo: one PNG or JPEG of at most 5 MB, under a fresh key.
  app.post('/accounts/:id/logo', async (req, reply) => {
    reply.header('cache-control', 'no-store');
    const body = objectBody(req);
    const { user, rec } = await readable(req);
    if (!(await canWriteAccount(app.db, user, rec.id))) throw refusal('account');
    const type = normaliseContentType(body.type);
    if (!Object.hasOwn(LOGO_TYPES, type)) throw badRequest('The logo must be a PNG or JPEG picture.');
    const size = Number(body.size);
    if (body.size !== undefined && (!Number.isSafeInteger(size) || size <= 0)) throw badRequest('The file size must be a whole number of bytes.');
    if (size > LOGO_MAX_BYTES) return reply.code(413).send({ error: 'The logo is too large: at most 5 MB.' });
    const key = makeUploadKey(body.name ?? `logo.${LOGO_TYPES[type]}`, type, rec.id);
    return app.objectStore.permit({ key, contentType: type, maxBytes: LOGO_MAX_BYTES });
  });

  app.put('/accounts/:id', async (req) => {
    const body = objectBody(req);
    const { user, rec } = await readable(req);
    if (!(await canWriteAccount(app.db, user, rec.id))) throw refusal('account');
    // The plan is the service's to set; a save that carries it unchanged is fine.
    applyRules(body, rec.data, { open: [], closed: ['plan'], reason: "The account's plan is changed by Homeproof, not by a save of the account." });
    const { plan: _plan, ...changes } = await cleanChanges(body, rec.data);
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
