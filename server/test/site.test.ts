/*
 * Checks what the server sends for the client's page, its assets and its API: caching,
 * compression, security headers and cross-origin rules. The tests share one app and write small
 * files of their own into its client directory in place of a build. Their order counts, since the
 * 503 test needs that directory without an index.html and the test after it writes one. Requests
 * go in through inject, and the assertions read the headers and the raw bytes that come back.
 */
import { embedAddress } from '@homeproof/model';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, makeApp, signUp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  // The hosts in the page's configuration and the connect-src of its policy are derived from this
  // address, so the expectations below change with it.
  t = await makeApp({ PUBLIC_URL: 'https://homeproof.example' });
});
afterAll(() => t.close());

/**
 * A function, because t is not set until beforeAll has run.
 */
const clientDir = () => t.app.settings.clientDir;

describe('serving the client', () => {
  it('runs on the database the suite was started for', () => {
    // Without this a run meant for PostgreSQL could fall back to SQLite and still pass. Any value
    // of the variable other than postgres counts as SQLite.
    expect(t.app.dbKind).toBe(process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite');
  });

  it('answers 503 with a clear page while the client is not built', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(503);
    expect(res.body).toContain('The client has not been built yet — run ./start');
  });

  it('fills in the configuration element, never caches index.html, caches hashed assets long', async () => {
    fs.mkdirSync(path.join(clientDir(), 'assets'), { recursive: true });
    fs.writeFileSync(path.join(clientDir(), 'index.html'), '<meta name="webapp/config/environment" content="__HOMEPROOF_CONFIG__"><div id="bootloader-screen"></div>');
    fs.writeFileSync(path.join(clientDir(), 'assets', 'index-abc123.js'), 'console.log(1)');
    const res = await t.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
    // The configuration is percent-encoded inside the attribute, so its own quotes cannot end the
    // value early and the pattern may read up to the next quote. It has to be decoded before it is
    // parsed.
    const content = /content="([^"]+)"/.exec(res.body)![1];
    const config = JSON.parse(decodeURIComponent(content));
    expect(config).toMatchObject({
      modulePrefix: 'webapp', environment: 'production', rootURL: '', locationType: 'hash', exportApplicationGlobal: false,
      homeproof: { api: { devHost: '', stagingHost: '', productionHosts: ['homeproof.example', 'www.homeproof.example'], productionOrigin: 'https://homeproof.example' }, siteUrl: 'https://homeproof.example' },
    });
    expect(config.APP.version).toMatch(/^\d+\.\d+\.\d+\+\w+$/);
    const asset = await t.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
  });

  it('serves the service worker never cached, in every encoding, and the app manifest as one', async () => {
    const worker = `self.addEventListener('fetch', () => {}); // ${'x'.repeat(2000)}`;
    fs.writeFileSync(path.join(clientDir(), 'sw.js'), worker);
    fs.writeFileSync(path.join(clientDir(), 'sw.js.br'), zlib.brotliCompressSync(worker));
    fs.writeFileSync(path.join(clientDir(), 'sw.js.gz'), zlib.gzipSync(worker));
    fs.writeFileSync(path.join(clientDir(), 'manifest.webmanifest'), JSON.stringify({ name: 'Homeproof' }));
    // Each encoding is asked for by itself because the compressed copies are separate files, and
    // one of them could be sent with other headers than the plain script. For identity the
    // encoding header must be missing altogether.
    for (const [accept, encoding] of [['br', 'br'], ['gzip', 'gzip'], ['identity', undefined]] as const) {
      const res = await t.app.inject({ method: 'GET', url: '/sw.js', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // With no-cache a browser may store the worker but must ask again before using it, so a new
      // worker is noticed.
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(String(res.headers['content-type'])).toMatch(/javascript/);
    }
    const manifest = await t.app.inject({ method: 'GET', url: '/manifest.webmanifest' });
    expect(manifest.statusCode).toBe(200);
    expect(String(manifest.headers['content-type'])).toContain('application/manifest+json');
    expect(manifest.headers['cache-control']).not.toBe('no-cache');
  });

  it('sends a content security policy that lets the app run and nothing else', async () => {
    // The page's policy, as every document gets it (the client's page, or the one said while it is not built).
    const csp = String((await t.app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self' 'unsafe-inline'");
    expect(csp).toMatch(/img-src 'self' data: blob:/);
    expect(csp).toContain("connect-src 'self' https://homeproof.example");
    expect(csp).not.toContain('upgrade-insecure-requests');
    // Every video player an account text may hold can be shown in the editor.
    const frames = /frame-src ([^;]*)/.exec(csp)?.[1].split(' ') ?? [];
    // The comparison is on the origin of the embedding address, not of the page a user pastes:
    // embedAddress may move a video to another host, and the policy has to name that one.
    for (const player of ['https://www.youtube.com/watch?v=dQw4w9WgXcQ', 'https://vimeo.com/42']) {
      expect(frames).toContain(new URL(embedAddress(player)!).origin);
    }
  });

  it('sends JSON replies only the headers a browser needs for data, documents all of theirs', async () => {
    const agent = await signUp(t, { agent: true });
    // An unknown path under /v2 is still answered as data, so error replies must carry the short
    // header set too.
    const cases: [string, Record<string, string>, 'data' | 'document'][] = [
      ['/v2/health', {}, 'data'],
      ['/v2/houses?limit=5', bearer(agent.token), 'data'],
      ['/v2/nothing-here', {}, 'data'],
      ['/', {}, 'document'],
    ];
    for (const [url, headers, kind] of cases) {
      const res = await t.app.inject({ method: 'GET', url, headers });
      expect(res.headers['x-content-type-options'], url).toBe('nosniff');
      expect(res.headers['strict-transport-security'], url).toMatch(/max-age=\d+/);
      if (kind === 'data') {
        expect(res.headers['content-security-policy'], url).toBe("default-src 'none'; frame-ancestors 'none'");
        // The policy's frame-ancestors already forbids framing, which makes the older header
        // needless weight on a data reply.
        expect(res.headers['x-frame-options'], url).toBeUndefined();
        expect(res.headers['cache-control'], url).toBe('no-store');
        // Estimates the size on the wire: name, value, and 4 for the colon, the space and the line
        // ending. A header "vary: origin" counts 4 + 6 + 4 = 14.
        const headerBytes = Object.entries(res.headers).reduce((n, [k, v]) => n + k.length + String(v).length + 4, 0);
        expect(headerBytes, url).toBeLessThan(600);
      } else {
        expect(String(res.headers['content-security-policy'])).toContain("script-src 'self'");
        expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
      }
    }
  });

  it('allows the Authorization header from any origin without credentials', async () => {
    // This is the preflight a browser sends before a cross-origin request that carries an
    // Authorization header.
    const res = await t.app.inject({ method: 'OPTIONS', url: '/v2/houses', headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } });
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(String(res.headers['access-control-allow-headers'])).toMatch(/Authorization/i);
    // Browsers reject a wildcard origin combined with credentials. The token travels in a header,
    // so cookies are not needed across origins.
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
  });

  it('sends built assets precompressed and big JSON replies compressed, small ones as they are', async () => {
    const js = 'export const rows = ' + JSON.stringify(Array.from({ length: 400 }, (_, i) => ({ room: `Bedroom ${i}` }))) + ';';
    fs.mkdirSync(path.join(clientDir(), 'assets'), { recursive: true });
    fs.writeFileSync(path.join(clientDir(), 'assets', 'big-1.js'), js);
    fs.writeFileSync(path.join(clientDir(), 'assets', 'big-1.js.br'), zlib.brotliCompressSync(js));
    fs.writeFileSync(path.join(clientDir(), 'assets', 'big-1.js.gz'), zlib.gzipSync(js));
    const cases: [string, string | undefined][] = [['br, gzip', 'br'], ['gzip', 'gzip'], ['identity', undefined]];
    for (const [accept, encoding] of cases) {
      const res = await t.app.inject({ method: 'GET', url: '/assets/big-1.js', headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      // Vary must be there on the plain answer as well, or a shared cache could hand one client's
      // encoding to another that cannot read it.
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
      // The raw bytes are used because reading compressed data as text would damage it.
      const body = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload;
      expect(body.toString()).toBe(js);
    }
    // The catalogue of room areas is several KB of JSON; the health check a few bytes.
    const agent = await signUp(t, { agent: true });
    const big = await t.app.inject({ method: 'GET', url: '/v2/room-areas', headers: { 'accept-encoding': 'gzip', ...bearer(agent.token) } });
    const small = await t.app.inject({ method: 'GET', url: '/v2/health', headers: { 'accept-encoding': 'gzip' } });
    expect(big.headers['content-encoding']).toBe('gzip');
    // Unpacking and parsing shows that the compressed reply is whole, not merely labelled gzip.
    expect(JSON.parse(zlib.gunzipSync(big.rawPayload).toString()).length).toBeGreaterThan(10);
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});
