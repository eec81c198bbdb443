/// <reference types="node" />
// Builds the service worker (src/frame/offline/service-worker.ts) into sw.js once the client is
// written: the list of files it keeps for offline use, each with a revision from its content,
// and a version naming this build. Every build whose files differ gives a different sw.js, which
// is how browsers notice a new deployment.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build, type Plugin } from 'vite';
import { compressBeside } from './precompress';

export const WORKER_FILE = 'sw.js';
/** Files not kept for offline use: compressed copies, the films and pictures of the public site. */
const LEAVE_OUT = [/\.(br|gz)$/, /^videos\//, /^images\/site\//, /^sw\.js$/];

function filesBelow(dir: string, rel = ''): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(dir, rel), { withFileTypes: true })) {
    const name = rel ? `${rel}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...filesBelow(dir, name));
    else out.push(name);
  }
  return out;
}

/** Every file of the build to keep, each path as the browser asks for it, with its revision. */
export function precacheList(outDir: string): { url: string; rev: string }[] {
  return filesBelow(outDir)
    .filter((f) => !LEAVE_OUT.some((re) => re.test(f)))
    .sort()
    .map((f) => ({
      url: f.split('/').map(encodeURIComponent).join('/'),
      rev: crypto.createHash('sha256').update(fs.readFileSync(path.join(outDir, f))).digest('hex').slice(0, 16),
    }));
}

export function serviceWorker(): Plugin {
  let outDir = 'dist';
  let root = '.';
  return {
    name: 'homeproof-service-worker',
    apply: 'build',
    configResolved(config) {
      root = config.root;
      outDir = path.resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const list = precacheList(outDir);
      const version = crypto.createHash('sha256').update(JSON.stringify(list)).digest('hex').slice(0, 16);
      await build({
        configFile: false,
        root,
        logLevel: 'warn',
        publicDir: false,
        define: { __PRECACHE__: JSON.stringify(list), __VERSION__: JSON.stringify(version) },
        build: {
          outDir,
          emptyOutDir: false,
          copyPublicDir: false,
          target: 'es2020',
          minify: true,
          lib: { entry: path.join(root, 'src/frame/offline/service-worker.ts'), formats: ['iife'], name: 'homeproofWorker', fileName: () => WORKER_FILE },
        },
      });
      compressBeside(path.join(outDir, WORKER_FILE));
    },
  };
}
