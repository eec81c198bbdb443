// Child processes for the two-server scenario: each in its own process group, so ending the
// group ends whatever it started (npx, tsx, nginx's workers), with a bounded wait.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.unref();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Running {
  name: string;
  child: ChildProcess;
  /** What it wrote so far (the tail), for failure messages. */
  output(): string;
  stop(): Promise<void>;
}

export function startProcess(name: string, cmd: string, args: string[], opts: { cwd: string; env: NodeJS.ProcessEnv }): Running {
  const child = spawn(cmd, args, { cwd: opts.cwd, env: opts.env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const keep = (chunk: Buffer) => {
    out = (out + chunk.toString('utf8')).slice(-8000);
  };
  child.stdout!.on('data', keep);
  child.stderr!.on('data', keep);
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, signal);
    } catch {
      // The group is gone already.
    }
  };
  return {
    name,
    child,
    output: () => out,
    async stop() {
      if (child.pid === undefined) return;
      signalGroup('SIGTERM');
      const done = await Promise.race([exited.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
      // Whatever is left of the group (a grandchild that ignored the signal) is killed.
      signalGroup('SIGKILL');
      if (!done) await exited;
    },
  };
}

/** Polls `url` until it answers 200; fails with the process's output when it exits or after `ms`. */
export async function waitUntilServing(url: string, proc: Running, ms = 60_000): Promise<void> {
  const until = Date.now() + ms;
  for (;;) {
    if (proc.child.exitCode !== null || proc.child.signalCode !== null) {
      throw new Error(`${proc.name} exited before serving ${url}:\n${proc.output()}`);
    }
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(2000) });
      if (res.status === 200) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > until) throw new Error(`${proc.name} did not serve ${url} within ${ms / 1000} s:\n${proc.output()}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** Debian's nginx: on the PATH, or in /usr/sbin, which a non-root PATH often lacks. */
export function nginxBinary(): string {
  for (const dir of (process.env.PATH ?? '').split(':').concat('/usr/sbin')) {
    const p = path.join(dir, 'nginx');
    if (dir && fs.existsSync(p)) return p;
  }
  throw new Error('nginx is not installed: scripts/ensure-deps.sh all installs it');
}

/** A throwaway nginx configuration: its own prefix, loopback only, round-robin over `backends`. */
export function nginxConfig(prefix: string, port: number, backends: number[]): string {
  const p = (name: string) => path.join(prefix, name);
  return `worker_processes 1;
daemon off;
pid ${p('nginx.pid')};
error_log ${p('error.log')} warn;
events { worker_connections 256; }
http {
  access_log off;
  client_body_temp_path ${p('client-body')};
  proxy_temp_path ${p('proxy')};
  fastcgi_temp_path ${p('fastcgi')};
  uwsgi_temp_path ${p('uwsgi')};
  scgi_temp_path ${p('scgi')};
  client_max_body_size 2m;
  upstream homeproof {
${backends.map((b) => `    server 127.0.0.1:${b};`).join('\n')}
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://homeproof;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_set_header X-Forwarded-Proto $scheme;
      # Which server answered: the scenario checks that both take turns.
      add_header X-Upstream $upstream_addr always;
    }
  }
}
`;
}
