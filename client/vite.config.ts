import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { precompress } from './build/precompress';
import { serviceWorker } from './build/service-worker';

export default defineConfig({
  // Pictures live in public/images and are referenced by plain relative paths ("images/…"),
  // so templates keep them as written instead of turning them into module imports.
  plugins: [vue({ template: { transformAssetUrls: false } }), precompress(), serviceWorker()],
  base: './',
  build: { outDir: 'dist', target: 'es2020', sourcemap: false },
  server: { port: 5173, proxy: { '/v2': 'http://localhost:8080', '/files': 'http://localhost:8080' } },
  test: { environment: 'happy-dom', include: ['src/**/*.test.ts'] },
});
