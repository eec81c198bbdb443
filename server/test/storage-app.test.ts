/*
 * Follows an upload through the complete app, from the request for a permission to the stored
 * file, the image record and its smaller renditions. A single setup serves the tests: it builds
 * the app on a temporary data folder, registers an agent and a stranger, and lets the agent create
 * a house and then an inspection, whose id the permission requests name. The first tests cover who
 * and what is refused by /v2/sign and the shape of a granted permission. The last one carries a
 * photo through the whole chain, feeding the address returned by one step into the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadSettings } from '../src/settings.js';
import { makeRenditions } from '../src/storage/renditions.js';

let dataDir: string;
let app: FastifyInstance;
let agent: string;
let stranger: string;
let inspectionId: string;

/**
 * Goes through the public route, so app must be built first. Success is reported as the string
 * 'true', not a boolean; the raw reply is passed to expect as its message, so a failed setup shows
 * the server's answer.
 */
async function signUp(email: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/v2/users',
    payload: { email, password: 'correct horse battery', confirmpassword: 'correct horse battery', name: email, isSubscribed: 'true' },
  });
  const body = res.json();
  expect(body.status, res.body).toBe('true');
  return body.token as string;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hp-storage-app-'));
  const settings = loadSettings({ DATA_DIR: dataDir, SIGNING_SECRET: 'storage-app-test', LOG_LEVEL: 'silent' });
  // A cost of 2^10 = 1024 keeps the password hashing of the two sign-ups quick.
  app = await buildApp(settings, { hashCost: { log2N: 10, r: 8, p: 1 }, logger: false });
  agent = await signUp('agent@example.test');
  stranger = await signUp('stranger@example.test');
  const house = await app.inject({ method: 'POST', url: '/v2/houses', headers: bearer(agent), payload: { address: '1 Test Street' } });
  expect(house.statusCode, house.body).toBe(201);
  const insp = await app.inject({
    method: 'POST', url: '/v2/inspections', headers: bearer(agent), payload: { house: house.json()._id, typeName: 'Entry' },
  });
  expect(insp.statusCode, insp.body).toBe(201);
  inspectionId = insp.json()._id;
});

afterAll(async () => {
  // The app is closed before its folder goes, so that it isn't still using files there while they
  // are deleted.
  await app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const objectsDir = () => path.join(dataDir, 'objects');

describe('POST /v2/sign', () => {
  // Headers and payloads are functions because this table is built while tests are collected,
  // before beforeAll has set the tokens and inspectionId. Plain values would be captured as
  // undefined.
  it.each([
    ['no token', () => ({}), () => ({ name: 'a.jpeg', type: 'image/jpeg', size: 1000, inspection: inspectionId }), 401],
    ['a bad token', () => bearer('not-a-token'), () => ({ name: 'a.jpeg', type: 'image/jpeg', size: 1000, inspection: inspectionId }), 401],
    ['a stranger to the inspection', () => bearer(stranger), () => ({ name: 'a.jpeg', type: 'image/jpeg', size: 1000, inspection: inspectionId }), 403],
    ['an unknown inspection', () => bearer(agent), () => ({ name: 'a.jpeg', type: 'image/jpeg', size: 1000, inspection: '0'.repeat(24) }), 403],
    ['no inspection', () => bearer(agent), () => ({ name: 'a.jpeg', type: 'image/jpeg', size: 1000 }), 400],
    ['an SVG', () => bearer(agent), () => ({ name: 'a.svg', type: 'image/svg+xml', size: 1000, inspection: inspectionId }), 400],
    ['an HTML page', () => bearer(agent), () => ({ name: 'a.html', type: 'text/html', size: 1000, inspection: inspectionId }), 400],
    ['a photo over 15 MB', () => bearer(agent), () => ({ name: 'a.jpeg', type: 'image/jpeg', size: 15 * 1024 * 1024 + 1, inspection: inspectionId }), 413],
    ['a PDF over 50 MB', () => bearer(agent), () => ({ name: 'a.pdf', type: 'application/pdf', size: 50 * 1024 * 1024 + 1, inspection: inspectionId }), 413],
    ['a size that is no number', () => bearer(agent), () => ({ name: 'a.jpeg', type: 'image/jpeg', size: 'big', inspection: inspectionId }), 400],
  ])('refuses %s with an error text', async (_name, headers, payload, status) => {
    const res = await app.inject({ method: 'POST', url: '/v2/sign', headers: headers(), payload: payload() });
    // An unknown inspection answers 403, just like one the caller has no part in, so the status
    // doesn't reveal which ids exist. The size cases sit one byte over the limit: 15 * 1024 * 1024
    // + 1 = 15,728,641 for a photo.
    expect(res.statusCode).toBe(status);
    // toEqual allows no field beside error, and the pattern wants at least three word characters
    // in a row, so an empty text fails.
    expect(res.json()).toEqual({ error: expect.stringMatching(/\w{3,}/) });
  });

  // The three makers send the same values in different places. Forms and query strings carry only
  // text, so size is the string '120000' and must be accepted as a number.
  it.each([
    ['JSON', (q: Record<string, string>) => ({ method: 'POST' as const, url: '/v2/sign', payload: q })],
    ['form fields', (q: Record<string, string>) => ({
      method: 'POST' as const, url: '/v2/sign', payload: new URLSearchParams(q).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    })],
    ['the query string', (q: Record<string, string>) => ({ method: 'GET' as const, url: `/v2/sign?${new URLSearchParams(q)}` })],
  ])('gives the inspection\'s agent a permission for one exact key, asked with %s', async (_n, make) => {
    const req = make({ name: 'Kitchen photo.jpeg', type: 'image/jpeg', size: '120000', inspection: inspectionId });
    // The headers given here replace those in req, so the form case's content-type has to be
    // merged back in beside the token.
    const res = await app.inject({ ...req, headers: { ...bearer(agent), ...('headers' in req ? req.headers : {}) } });
    expect(res.statusCode, res.body).toBe(200);
    const body = res.json();
    expect(body.url).toBe('http://localhost:8080/files');
    expect(body.key).toMatch(/^uploads\/[0-9a-f]{24}\/[0-9a-f]{24}\/Kitchen-photo\.jpeg$/);
    expect(body.fields).toMatchObject({ key: body.key, 'Content-Type': 'image/jpeg', success_action_status: '201' });
    const policy = JSON.parse(Buffer.from(body.fields.policy, 'base64').toString('utf8'));
    // arrayContaining ignores order and further conditions. The upper bound is the 15 MB cap for
    // photos, not the declared 120,000 bytes.
    expect(policy.conditions).toEqual(
      expect.arrayContaining([{ key: body.key }, { 'Content-Type': 'image/jpeg' }, ['content-length-range', 1, 15 * 1024 * 1024]]),
    );
    const lifetime = Date.parse(policy.expiration) - Date.now();
    expect(lifetime).toBeGreaterThan(0);
    // The clock is read after the reply, so a slow request can only shorten the measured lifetime;
    // the ceiling is 900,000 ms.
    expect(lifetime).toBeLessThanOrEqual(15 * 60 * 1000);
  });

  it('carries one photo from permission to stored file to image record with renditions', async () => {
    // 1300 by 975 is exactly 4:3, so a width of 320 gives a height of 975 * 320 / 1300 = 240 with
    // no rounding.
    const photo = await sharp({ create: { width: 1300, height: 975, channels: 3, background: '#446688' } }).jpeg().toBuffer();
    const signed = await app.inject({
      method: 'POST', url: '/v2/sign', headers: bearer(agent),
      payload: { name: '-96354.jpeg', type: 'image/jpeg', size: photo.length, inspection: inspectionId },
    });
    const { url, fields } = signed.json();

    const form = new FormData();
    // The permission's fields go in before the file, because S3 form uploads ignore fields that
    // follow it.
    for (const [k, v] of Object.entries(fields as Record<string, string>)) form.append(k, v);
    form.append('file', new Blob([new Uint8Array(photo)], { type: 'image/jpeg' }), '-96354.jpeg');
    // This request is not sent; it only serialises the form. Body and content-type must come from
    // the same one, since the header names the boundary used in the body.
    const wire = new Request(url, { method: 'POST', body: form });
    const up = await app.inject({
      method: 'POST', url: new URL(url).pathname, payload: Buffer.from(await wire.arrayBuffer()),
      headers: { 'content-type': wire.headers.get('content-type')! },
    });
    expect(up.statusCode, up.body).toBe(201);
    // The XML gives the address percent-encoded, slashes of the key included. The decoded form is
    // what the image record stores.
    const location = decodeURIComponent(new XMLParser().parse(up.body).PostResponse.Location);
    expect(location).toBe(`http://localhost:8080/files/${fields.key}`);

    const served = await app.inject({ method: 'GET', url: new URL(location).pathname });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload.equals(photo)).toBe(true);
    expect(served.headers['x-content-type-options']).toBe('nosniff');

    const image = await app.inject({
      method: 'POST', url: '/v2/images', headers: bearer(agent), payload: { inspection: inspectionId, room: 'Kitchen', photo: location },
    });
    expect(image.statusCode, image.body).toBe(201);
    const r = await makeRenditions(app.objectStore, image.json().photo);
    // The large rendition is the original itself, so no third file is made.
    expect(r?.photoLarge).toBe(location);
    const small = await app.inject({ method: 'GET', url: new URL(r!.photoSmall).pathname });
    expect(small.statusCode).toBe(200);
    expect(await sharp(small.rawPayload).metadata()).toMatchObject({ width: 320, height: 240, format: 'jpeg' });
    // The key's segments become folders under objects; splitting on '/' lets path.join use the
    // platform's own separator.
    expect(fs.existsSync(path.join(objectsDir(), ...String(fields.key).split('/')))).toBe(true);
  });
});
