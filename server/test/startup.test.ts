import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'homeproof-start-'));
// The server tests run before the client is built (a fresh clone has no client/dist): a page of
// our own stands in for the built client the server serves at its address.
const clientDir = path.join(dataDir, 'client');
fs.mkdirSync(clientDir);
fs.writeFileSync(path.join(clientDir, 'index.html'), '<!doctype html><html><head><title>Homeproof</title></head><body><div id="app"></div></body></html>');
const children: ReturnType<typeof spawn>[] = [];
afterAll(() => {
  for (const c of children) c.kill('SIGTERM');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('starting the server', () => {
  it('prints where the product runs and where letting agents sign up, and answers there', async () => {
    const port = 20000 + Math.floor(Math.random() * 20000);
    const publicUrl = `http://localhost:${port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, CLIENT_DIR: clientDir, PUBLIC_URL: publicUrl, HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    await new Promise<void>((resolve, reject) => {
      child.stdout!.on('data', (b: Buffer) => { out += b.toString(); if (/sign up at .*\n/.test(out)) resolve(); });
      child.once('exit', (code) => reject(new Error(`server ended (${code}): ${out}`)));
    });
    expect(out).toContain(`Homeproof is running at ${publicUrl}\n`);
    const signup = /Letting agents sign up at (\S+)/.exec(out)![1]!;
    expect(signup).toBe(`${publicUrl}/#/agentsignup`);
    // The address is the application's page; the part after # is the client's agents' sign-up route.
    expect((await fetch(signup.replace(/#.*$/, ''))).status).toBe(200);
  }, 60_000);
});
