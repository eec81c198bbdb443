// Security headers for everything the server sends, and CORS for the REST service.
import type { FastifyInstance } from 'fastify';
import helmet from '@fastify/helmet';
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
  await app.register(helmet, {
    contentSecurityPolicy: {
      useDefaults: true,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...remote],
        connectSrc: ["'self'", ...remote],
        fontSrc: ["'self'", 'data:'],
        frameSrc: ["'self'", 'https://www.youtube.com', 'https://www.youtube-nocookie.com'],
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
}
