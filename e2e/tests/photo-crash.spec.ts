// The server killed (kill -9) while a photo's image record is being made, started again at once:
// the photo the phone waits with is sent again with its request key and arrives once, on the
// server and in the report. The scenario runs its own server process (own port and data folder),
// since it kills and restarts it; the page talks to that server only.
import { expect, request as requests, test, type APIRequestContext, type Page } from '@playwright/test';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writePhotoJpeg } from '../fixtures/photo.js';
import { freshEmail, PASSWORD } from './helpers.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TMP = fs.mkdtempSync(path.join(os.tmpdir(), 'photo-crash-e2e-'));
const PHOTO = path.join(TMP, 'site.jpg');
await writePhotoJpeg(PHOTO, { width: 1600, height: 1200 });

/** Process groups of the servers this file started and has not seen end. */
const running = new Set<number>();
/** Ends every server still running (group-wide: tsx and the server it runs). */
function endAll(): void {
  for (const pid of running) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  running.clear();
}
// Also when the worker goes without running the scenario's own clean-up.
process.once('exit', endAll);
test.afterAll(endAll);

/** A port nobody listens on now. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

/** The real server (tsx server/src/main.ts) in its own process group, on its own port and data. */
class OwnServer {
  private proc: ChildProcess | null = null;
  readonly dataDir = fs.mkdtempSync(path.join(TMP, 'data-'));
  constructor(readonly port: number) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const proc = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/main.ts'], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(this.port), PUBLIC_URL: this.base, DATA_DIR: this.dataDir, LOG_LEVEL: 'warn', SIGNUP_PER_HOUR: '1000', REMINDER_INTERVAL_SECONDS: '0' },
    });
    this.proc = proc;
    running.add(proc.pid!);
    proc.once('exit', () => running.delete(proc.pid!));
    const exited = new Promise<never>((_, reject) => proc.once('exit', (code) => reject(new Error(`the scenario's server ended before it answered (${code})`))));
    const answers = (async () => {
      for (;;) {
        try {
          if ((await fetch(`${this.base}/v2/health`)).ok) return;
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 200));
      }
    })();
    await Promise.race([answers, exited]);
  }

  /** kill -9 of the whole process group (tsx and the server it runs); resolves once it is gone. */
  async kill(signal: NodeJS.Signals = 'SIGKILL'): Promise<void> {
    const proc = this.proc;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) return;
    const gone = new Promise<void>((r) => proc.once('exit', () => r()));
    try {
      process.kill(-proc.pid!, signal);
    } catch {
      return; // already gone
    }
    await gone;
    this.proc = null;
  }
}

async function agentWithBathroom(api: APIRequestContext) {
  const email = freshEmail('photo-crash');
  const signup = await api.post('/v2/users', { form: { email, password: PASSWORD, confirmpassword: PASSWORD, name: 'Kit Crash', isSubscribed: 'true' } });
  expect(signup.ok()).toBe(true);
  const { token, id } = await signup.json();
  const headers = { Authorization: `Bearer ${token}` };
  const house = await (await api.post('/v2/houses', { headers, data: { address: '4 Restart Row' } })).json();
  const insp = await (await api.post('/v2/inspections', { headers, data: { typeName: 'Routine', house: house._id } })).json();
  expect((await (await api.get(`/v2/area-checks?room=Bathroom&inspection=${insp._id}`, { headers })).json()).length).toBeGreaterThan(0);
  return { token, userId: id as string, inspectionId: insp._id as string, headers };
}

/** How many pictures the inspection's report carries. */
async function reportPictures(api: APIRequestContext, a: Awaited<ReturnType<typeof agentWithBathroom>>, name: string): Promise<number> {
  const insp = await (await api.get(`/v2/inspections/${a.inspectionId}`, { headers: a.headers })).json();
  const pdf = await api.get(`/v2/inspections/${a.inspectionId}/pdf?access=${encodeURIComponent(insp.reportAccess)}`);
  expect(pdf.ok()).toBe(true);
  const file = path.join(TMP, `${name}.pdf`);
  fs.writeFileSync(file, await pdf.body());
  return execFileSync('pdfimages', ['-list', file]).toString().trim().split('\n').slice(2).length;
}

async function openChecks(page: Page, base: string, a: { token: string; userId: string; inspectionId: string }) {
  await page.goto(`${base}/#/users/login`);
  await page.evaluate(([t, u]) => {
    localStorage.setItem('access_token', JSON.stringify(t));
    localStorage.setItem('auth_user', JSON.stringify(u));
  }, [a.token, a.userId]);
  await page.goto(`${base}/#/inspection/${a.inspectionId}/checks`);
  await page.reload();
}

const status = (page: Page) => page.locator('.sync-status__text');

const cases = [
  // The record and its key are committed; the reply never leaves. The repeat is answered with it.
  { when: 'after it made the image record, before the reply left', madeFirst: true },
  // The request reached a server that dies with it, whatever it had done by then: a claim of its
  // key without a record is free again as soon as the server is back.
  { when: 'while the image record was being made', madeFirst: false },
];

for (const c of cases) {
  test(`a photo whose create is cut off by kill -9 of the server ${c.when} arrives once after the restart`, async ({ page }) => {
    // The area rows' camera is the phone's (the desktop places photos through the room dialogs).
    test.skip((page.viewportSize()?.width ?? 0) >= 768, 'phone width only');
    test.setTimeout(120_000);
    const server = new OwnServer(await freePort());
    await server.start();
    const api = await requests.newContext({ baseURL: server.base });
    try {
      const a = await agentWithBathroom(api);
      const before = await reportPictures(api, a, `before-${c.madeFirst}`);
      await openChecks(page, server.base, a);
      const row = page.getByRole('region', { name: 'Bathroom' }).locator('[data-area]').first();
      await expect(row).toBeVisible();
      const area = String(await row.getAttribute('data-area'));
      await expect(status(page)).toHaveText('All changes saved');

      let cut = 0;
      await page.route('**/v2/images', async (route) => {
        if (route.request().method() !== 'POST' || cut) return route.fallback();
        cut += 1;
        if (c.madeFirst) {
          await route.fetch();
          await server.kill();
        } else {
          const sent = route.fetch().catch(() => null);
          await server.kill();
          await sent;
        }
        await route.abort('connectionreset');
      });
      const chooser = page.waitForEvent('filechooser');
      await row.getByRole('button', { name: `Take a photo of ${area}` }).click();
      await (await chooser).setFiles(PHOTO);
      await expect.poll(() => cut, { timeout: 30_000 }).toBe(1);
      // The photo waits on the device while the server is down: in the photo queue, or as its
      // image record's create (with its request key) once the file is stored.
      await expect(status(page)).toHaveText(/1 (photo|change) waiting$/);

      await server.start();
      await expect(status(page)).toHaveText('All changes saved', { timeout: 60_000 });
      const images: { room?: string; roomArea?: string; photo?: string }[] = await (await api.get(`/v2/images?inspection=${a.inspectionId}`, { headers: a.headers })).json();
      expect(images.map((i) => `${i.room} — ${i.roomArea}`)).toEqual([`Bathroom — ${area}`]);
      const file = await api.get(String(images[0]!.photo));
      expect(file.ok()).toBe(true);
      expect(file.headers()['content-type']).toContain('image/jpeg');
      expect(await reportPictures(api, a, `after-${c.madeFirst}`)).toBe(before + 1);
      // Nothing is left to send on the device.
      await expect(page.locator('.thumb__saving')).toHaveCount(0);
    } finally {
      await api.dispose();
      await server.kill();
    }
  });
}
