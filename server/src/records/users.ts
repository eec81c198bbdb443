// users: everyone reads and changes their own record; agents and tenants read the names of
// the people they work with. The password hash never leaves the server.
import type { FastifyInstance } from 'fastify';
import { PASSWORD_PLACEHOLDER } from '@homeproof/model';
import { UsersRepo, type StoredUser } from '../db/users-repo.js';
import { isId, nowIso } from '../db/ids.js';
import { canReadUser, teamRoleOf } from './access.js';
import { hasTeam } from '../team/trail.js';
import { SERVER_OWNED, without } from './fields.js';
import { badRequest, forbidden, idParam, notFound, objectBody, userOf } from './http.js';

export function ownUserWire(u: StoredUser): Record<string, unknown> {
  return {
    ...u.data,
    _id: u.id,
    email: u.email,
    password: PASSWORD_PLACEHOLDER,
    isSubscribed: u.is_subscribed,
    isAccountHolder: u.is_account_holder === 1,
    account: u.account_id,
    created: u.created,
    last_updated: u.last_updated,
  };
}

/** What others see of a user. */
export function otherUserWire(u: StoredUser): Record<string, unknown> {
  return { _id: u.id, name: u.data.name ?? '', email: u.email, password: PASSWORD_PLACEHOLDER, isSubscribed: u.is_subscribed, created: u.created };
}

export async function usersRoutes(app: FastifyInstance): Promise<void> {
  const users = new UsersRepo(app.db);

  /** The signed-in user with their team role, and whether their account has a team. */
  async function profile(u: StoredUser): Promise<Record<string, unknown>> {
    const wire = ownUserWire(u);
    const teamRole = await teamRoleOf(app.db, u);
    if (teamRole) {
      wire.teamRole = teamRole;
      wire.hasTeam = await hasTeam(app.db, u.account_id);
    }
    return wire;
  }

  app.get('/users/profile', async (req) => profile(userOf(req)));
  app.get('/users', async (req) => [await profile(userOf(req))]);

  app.get('/users/:id', async (req) => {
    const me = userOf(req);
    const id = idParam(req);
    if (id === me.id) return profile(me);
    const other = isId(id) ? await users.byId(id) : undefined;
    if (!other || !(await canReadUser(app.db, me, other))) throw notFound('user');
    return otherUserWire(other);
  });

  app.put('/users/:id', async (req, reply) => {
    const me = userOf(req);
    const body = objectBody(req);
    // "profile" names the signed-in user, as on GET.
    const id = idParam(req) === 'profile' ? me.id : idParam(req);
    if (id !== me.id) {
      const other = isId(idParam(req)) ? await users.byId(idParam(req)) : undefined;
      if (other && (await canReadUser(app.db, me, other))) throw forbidden('You may change only your own details.');
      throw notFound('user');
    }
    // Check everything first: a refused password changes nothing else either.
    if (body.name !== undefined && typeof body.name !== 'string') throw badRequest('"name" must be a text.');
    const fresh = (await users.byId(me.id))!;
    if (body.setPassword === true && typeof body.password === 'string' && body.password !== PASSWORD_PLACEHOLDER) {
      const refused = await app.auth.changePassword(fresh, { password: body.password, currentPassword: body.currentPassword, ip: req.ip }, req.sessionHash);
      if (refused) return reply.code(refused.status).send({ error: refused.reason });
    }
    // The current password (sent with a change) is never stored.
    fresh.data = { ...fresh.data, ...without(body, [...SERVER_OWNED, 'auState', 'freemuch', 'currentPassword']) };
    fresh.last_updated = nowIso();
    await users.update(fresh);
    return ownUserWire(fresh);
  });

  app.delete('/users/:id', async () => {
    throw forbidden('Accounts are not deleted here; please contact us.');
  });
}
