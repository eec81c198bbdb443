/// <reference types="node" />
// Writes a brotli (.br) and a gzip (.gz) copy beside every text asset of the build, so the
// server sends compressed bytes without compressing on each request.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

const TEXT = /\.(js|mjs|css|html|svg|json|txt|webmanifest)$/;
const MIN_BYTES = 1024;

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'homeproof-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle(_options, bundle) {
      for (const name of Object.keys(bundle)) {
        if (TEXT.test(name)) compressBeside(path.join(outDir, name));
      }
    },
  };
}

/** Writes the .br and .gz copies of one file (small files are sent as they are). */
export function compressBeside(file: string): void {
  const data = fs.readFileSync(file);
  if (data.length < MIN_BYTES) return;
  fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data, {
    params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length },
  }));
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
}
