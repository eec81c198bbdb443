// Sign-in, sign-up, sign-out, e-mail proof and recovery routes, and the hook that sets
// `request.user` from the bearer header.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { StoredUser } from '../db/users-repo.js';
import { AuthService } from './service.js';
import { messagePage, resetForm } from './pages.js';
import { HttpError } from '../records/http.js';

/**
 * Types only: the values are set at run time, `user` and `sessionHash` by `installRequestUser`,
 * `auth` by `buildApp`, which decorates the app before it registers these routes.
 */
declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user, or null. */
    user: StoredUser | null;
    /** Hash of the bearer token that signed the request in. */
    sessionHash: string | null;
  }
  interface FastifyInstance {
    auth: AuthService;
  }
}

/**
 * A missing body, an array or a bare value becomes an empty object, so handlers can read fields
 * without a null check. Field types stay unknown and are checked by the service.
 */
function bodyOf(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** Reads the bearer token of every request; routes that need a user call `requireUser`. */
export function installRequestUser(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.decorateRequest('sessionHash', null);
  app.addHook('onRequest', (req, _reply, done) => {
    const header = req.headers.authorization;
    // A missing header or another scheme is no error here: the request goes on with `user` null,
    // so public routes still answer. The match is case-sensitive.
    if (typeof header !== 'string' || !header.startsWith('Bearer ')) return done();
    // `slice(7)` drops "Bearer " (six letters and the space). An unknown or expired token also
    // leaves `user` null.
    app.auth.userOfToken(header.slice(7).trim()).then((found) => {
      if (found) {
        req.user = found.user;
        req.sessionHash = found.tokenHash;
      }
      // A failed lookup goes to `done` as its error and ends the request, instead of passing it on
      // as signed out.
      done();
    }, done);
  });
}

/**
 * Used as a preHandler: the throw stops the request before its handler runs.
 */
export async function requireUser(req: FastifyRequest): Promise<void> {
  if (!req.user) throw new HttpError(401, 'Please sign in.');
}

function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .send(body);
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const site = app.settings.publicUrl;

  app.post('/users/signin', async (req, reply) => {
    const result = await app.auth.signIn(bodyOf(req), req.ip);
    // Only throttled attempts get a 429. Wrong credentials answer 200 with the string 'false' as
    // status, so clients must read the body. `resetUrl` is present only for a capped account.
    if (result.status === 'false' && result.throttled) {
      return reply.code(429).send({ status: 'false', reason: result.reason, error: result.reason, ...(result.resetUrl ? { resetUrl: result.resetUrl } : {}) });
    }
    if (result.status === 'false') return { status: 'false', reason: result.reason };
    return result;
  });

  app.post('/users', async (req, reply) => {
    // With `?freemuch=true`, `signUp` ignores `isSubscribed`: the user is stored with
    // `is_subscribed` 0 and gets no account or team.
    const promotion = (req.query as Record<string, unknown>)?.freemuch === 'true';
    const result = await app.auth.signUp(bodyOf(req), { promotion, ip: req.ip });
    if (result.status === 'false' && result.throttled) {
      return reply.code(429).send({ status: 'false', reason: result.reason, error: result.reason });
    }
    return result.status === 'false' ? { status: 'false', reason: result.reason } : result;
  });

  app.post('/users/forgetpw', async (req) => {
    await app.auth.forgotPassword(bodyOf(req));
    return { status: 'true' };
  });

  app.post('/users/signout', { preHandler: requireUser }, async (req) => {
    // `sessionHash` is set together with `user`, so after `requireUser` it is not null.
    await app.auth.signOut(req.sessionHash!);
    return { status: 'true' };
  });

  app.get('/users/confirm', async (req, reply) => {
    const token = (req.query as Record<string, unknown>)?.token;
    // A repeated `token` parameter arrives as an array and counts as dead without a lookup.
    const outcome = typeof token === 'string' ? await app.auth.confirmEmail(token) : 'dead';
    if (outcome === 'confirmed') return html(reply, 200, messagePage('E-mail address confirmed', 'Thank you: your e-mail address is confirmed, and inspections shared with it are now in your account.', site));
    if (outcome === 'already') return html(reply, 200, messagePage('E-mail address confirmed', 'Your e-mail address is already confirmed; inspections shared with it are in your account.', site));
    return html(reply, 400, messagePage('Link no longer valid', 'This confirmation link has expired or is not valid. To confirm your address, use "Forgot Your Password?" on the sign-in screen: the password link it mails confirms the address too.', site));
  });

  app.get('/users/reset', async (req, reply) => {
    const token = (req.query as Record<string, unknown>)?.token;
    // Opening the link only asks whether the token is valid; `resetPassword`, on the POST, uses it
    // up.
    if (typeof token !== 'string' || !(await app.auth.recoveryTokenValid(token))) {
      return html(reply, 400, messagePage('Link no longer valid', 'This password link has been used already or has expired. Please ask for a new one from the sign-in screen.', site));
    }
    return html(reply, 200, resetForm(token));
  });

  app.post('/users/reset', async (req, reply) => {
    const body = bodyOf(req);
    const token = typeof body.token === 'string' ? body.token : '';
    const result = await app.auth.resetPassword(token, body.password, body.confirmpassword);
    if (result.ok) return html(reply, 200, messagePage('Password changed', 'Your new password is set. Please sign in with it.', site));
    if (result.tokenDead) return html(reply, 400, messagePage('Link no longer valid', result.reason, site));
    // Password rules are checked before the token is used, so a 7-character password brings the
    // form back with the reason and a link that still works.
    return html(reply, 400, resetForm(token, result.reason));
  });
}
