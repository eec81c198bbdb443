// Settings from the environment → database → app → listen.
import { loadSettings } from './settings.js';
import { buildApp } from './app.js';
import { startupBanner } from './banner.js';

const settings = loadSettings();
const app = await buildApp(settings);
await app.listen({ port: settings.port, host: settings.host });
for (const line of startupBanner(settings.publicUrl)) console.log(line);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // The handler is gone after its first use, so repeating the same signal ends the process at
  // once, even while closing hangs.
  process.once(signal, () => {
    // Exit code 1 tells a supervisor that closing failed.
    app.close().then(() => process.exit(0), () => process.exit(1));
  });
}
