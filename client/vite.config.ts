import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress';
import { serviceWorker } from './build/service-worker';

export default defineConfig({
  // Pictures live in public/images and are referenced by plain relative paths ("images/…"),
  // so templates keep them as written instead of turning them into module imports.
  plugins: [vue({ template: { transformAssetUrls: false } }), precompress(), serviceWorker()],
  base: './',
  build: {
    outDir: 'dist', target: 'es2020', sourcemap: false,
    // Small shared modules (an icon, a helper) are copied into the files that use them rather
    // than each being a file of its own: the inspection screen was some 55 files, each a round
    // trip on a slow phone network. The bundler's runtime keeps one state per module for all copies.
    rolldownOptions: { preserveEntrySignatures: false, output: { codeSplitting: { inlineChunks: { maxSize: 8 * 1024 } } } },
  },
  server: { port: 5173, proxy: { '/v2': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
  test: { environment: 'happy-dom', include: ['src/**/*.test.ts'] },
});
