import { execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** Waits until a freshly started server answers, or gives up after `timeoutMs`. */
export async function waitForServer(url: string, timeoutMs = 60_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`server at ${url} did not start within ${timeoutMs} ms`);
}

/** A TCP port nothing listens on at the moment, for a server the bench starts itself. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

/** Builds the client once when `client/dist` is missing: the benches serve the built app. */
export function ensureClientBuilt(root: string): void {
  if (!fs.existsSync(path.join(root, 'client/dist/index.html'))) {
    console.log('building the client…');
    execFileSync('npm', ['run', 'build', '-w', 'client', '--silent'], { cwd: root, stdio: 'inherit' });
  }
}

/**
 * Waits for the bench's own server, not one another run left on the port: it must still be running
 * when it answers (`exited` settles when the process ends).
 */
export function waitForOwnServer(base: string, exited: Promise<void>, port: number): Promise<void> {
  return Promise.race([
    waitForServer(`${base}/v2/health`),
    exited.then(() => Promise.reject(new Error(`the bench's server ended before it answered (port ${port} in use?)`))),
  ]);
}

/** Ends a server started `detached` (its own process group): SIGTERM, then SIGKILL after 5 s. */
export async function stopProcessGroup(child: ChildProcess, exited: Promise<void>): Promise<void> {
  try {
    process.kill(-child.pid!, 'SIGTERM');
  } catch {
    // already gone
  }
  const ended = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
  if (!ended) {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
