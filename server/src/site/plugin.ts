// Serves the built client at `/`: index.html with the configuration element filled in and never
// cached; hashed assets cached for a year; a clear page while no build exists.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';
import { clientConfig } from './config.js';
import { page } from '../auth/pages.js';
import { PHONE_APP_SCRIPT, phoneAppPage, privacyPage, termsPage } from './pages.js';

const MARK = '__HOMEPROOF_CONFIG__';

export async function sitePlugin(app: FastifyInstance): Promise<void> {
  const dir = app.settings.clientDir;
  const indexFile = path.join(dir, 'index.html');
  const config = encodeURIComponent(JSON.stringify(clientConfig(app.settings)));
  let cached: { mtimeMs: number; html: string } | undefined;

  // Read again when the build changes, so a rebuild needs no restart.
  function indexHtml(): string | undefined {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(indexFile);
    } catch {
      return undefined;
    }
    if (!cached || cached.mtimeMs !== stat.mtimeMs) {
      cached = { mtimeMs: stat.mtimeMs, html: fs.readFileSync(indexFile, 'utf8').split(MARK).join(config) };
    }
    return cached.html;
  }

  function sendIndex(reply: FastifyReply) {
    const html = indexHtml();
    if (html === undefined) {
      return reply
        .code(503)
        .header('content-type', 'text/html; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(page('Homeproof is not ready', '<p>The client has not been built yet — run ./start</p>'));
    }
    return reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'no-cache').send(html);
  }

  // The site's own pages beside the application: legal texts and the page every download badge
  // (in the app, the public pages and the welcome screen) leads to.
  const html = (body: string) => (_req: unknown, reply: FastifyReply) =>
    reply.header('content-type', 'text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(body);
  const contact = app.settings.contactEmail;
  app.get('/pp', html(privacyPage(contact)));
  app.get('/tos', html(termsPage(contact)));
  app.get('/redirect', html(phoneAppPage('ios')));
  app.get('/redirect/*', html(phoneAppPage('ios')));
  app.get('/appa', html(phoneAppPage('android')));
  app.get('/appa/*', html(phoneAppPage('android')));
  app.get('/site/phone-app.js', (_req, reply) =>
    reply.header('content-type', 'text/javascript; charset=utf-8').header('cache-control', 'public, max-age=3600').send(PHONE_APP_SCRIPT));

  app.get('/', (_req, reply) => sendIndex(reply));
  app.get('/index.html', (_req, reply) => sendIndex(reply));

  await app.register(fastifyStatic, {
    root: dir,
    index: false,
    wildcard: true,
    // Cache lifetimes are set below, per kind of file.
    cacheControl: false,
    // The build writes .br and .gz beside each text asset; the one the browser accepts is sent.
    preCompressed: true,
    // The directory may not exist until the client is built.
    allowedPath: () => fs.existsSync(dir),
    setHeaders(res, file) {
      const rel = path.relative(dir, file).split(path.sep).join('/');
      // Every asset may be sent in another encoding to the next browser: caches must know.
      if (!res.getHeader('vary')) res.setHeader('vary', 'accept-encoding');
      // The service worker is checked on every visit, so a new deployment is noticed at once.
      const served = rel.replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', served === 'sw.js' ? 'no-cache' : rel.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'public, max-age=3600');
    },
  });
}
