// Settings from the environment → database → app → listen.
import { loadSettings } from './settings.js';
import { buildApp } from './app.js';

/**
 * Starts the server with its loaded settings; the first SIGINT or SIGTERM closes the app, then
 * exits with 0, or with 1 if closing fails.
 */
const settings = loadSettings();
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });
console.log(`Homeproof is running at ${settings.publicUrl}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
