// Security headers for everything the server sends, requests refused before any route, and
// what the request log may show.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import helmet from 'helmet';
import { EMBED_ORIGINS } from '@homeproof/model';
import type { Settings } from '../settings.js';

function origin(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/** Origins the app may call: itself, the configured back-ends and the object store. */
export function connectOrigins(settings: Settings): string[] {
  const list = [settings.api.productionOrigin, settings.api.stagingOrigin, settings.s3.endpoint, settings.s3.publicUrl]
    .map(origin)
    .filter((x): x is string => !!x);
  if (settings.storage === 's3' && !settings.s3.endpoint) list.push(`https://${settings.s3.bucket}.s3.${settings.s3.region}.amazonaws.com`);
  return [...new Set(list)];
}

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  const remote = connectOrigins(app.settings);
  // The headers are the same for every reply: the middleware is built once, here, and only run
  // per request (building it parses the whole policy).
  const setHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...remote],
        connectSrc: ["'self'", ...remote],
        fontSrc: ["'self'", 'data:'],
        // Exactly the video players the account texts may hold (the editors show them): the
        // privacy-enhanced YouTube player and Vimeo; nothing else is framed.
        frameSrc: ["'self'", ...EMBED_ORIGINS],
        objectSrc: ["'none'"],
        formAction: ["'self'"],
        frameAncestors: ["'self'"],
        // The server also runs on plain http (localhost, behind a proxy); never rewrite to https.
        upgradeInsecureRequests: null,
      },
    },
    // Report PDFs and pictures are opened from other origins (the phone shell).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (req, reply, done) => {
    setHeaders(req.raw, reply.raw, (err?: unknown) => done(err as Error | undefined));
  });
  // A JSON reply is data, never a document a browser shows or frames: it needs only what stops
  // it being read as one (nosniff, a policy that allows nothing, no framing) and HSTS. The
  // document headers (the page's policy, opener and referrer rules, …) would add some 600 bytes
  // to every reply of the service.
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      for (const name of DOCUMENT_ONLY_HEADERS) reply.raw.removeHeader(name);
      reply.raw.setHeader('content-security-policy', JSON_REPLY_POLICY);
    }
    done(null, payload);
  });
}

/** The policy of JSON replies: nothing may load or frame them as a page. */
export const JSON_REPLY_POLICY = "default-src 'none'; frame-ancestors 'none'";
/** Headers that only a page shown in a browser uses. */
export const DOCUMENT_ONLY_HEADERS = [
  'cross-origin-opener-policy', 'origin-agent-cluster', 'referrer-policy', 'x-dns-prefetch-control', 'x-download-options',
  'x-frame-options', 'x-permitted-cross-domain-policies', 'x-xss-protection',
] as const;

/** Values of these query parameters open accounts or documents; logs never show them. */
const SECRET_PARAMS = /([?&](?:token|access)=)[^&#]*/gi;

export function loggableUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1[hidden]');
}

/** The request as the log shows it: recovery, confirmation and report links without their secrets. */
export function requestLogSerializer(req: FastifyRequest) {
  return { method: req.method, url: loggableUrl(req.url), host: req.host, remoteAddress: req.ip };
}

/**
 * A NUL character in a request address (path or query) is never meaningful, and PostgreSQL
 * refuses it in texts: such a request gets a 400 before it reaches any route.
 */
export function refuseNulInAddresses(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    if (req.url.includes('%00') || req.url.includes('\u0000')) {
      // Answered here: the request goes no further.
      reply.code(400).send({ error: 'The request address contains a NUL character.' });
      return;
    }
    done();
  });
}
