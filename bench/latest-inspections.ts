// The real app's Latest Inspections of an agency with 5,000 houses (two inspections each), on a
// phone and on a desktop screen, in headless Chromium at 4× CPU slow-down: time to the first
// screen (its rows drawn), the longest task, CLS and the bytes loaded. The houses are made through
// the API of the real server (its own process and data folder).
// Baseline, same run: the very markup the app drew, no script, served by the same server.
// Goals: no task over 200 ms, CLS < 0.1.
// Run: npx tsx bench/latest-inspections.ts   (BENCH_HOUSES, default 5000; BENCH_PORT, default a free one)
import net from 'node:net';
import { api, compareScreens, CPU_SLOWDOWN, seedInspection, startApp } from './app-screen.js';

const HOUSES = Number(process.env.BENCH_HOUSES || 5000);
// First screen: the newest inspections' rows are drawn.
const READY = () => document.querySelectorAll('.latest__row:not(.latest__row--head)').length > 0;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

const app = await startApp(Number(process.env.BENCH_PORT || (await freePort())));
try {
  const s = await seedInspection(app.base, 'latest@example.test');
  let next = 1;
  const made = Date.now();
  await Promise.all(Array.from({ length: 12 }, async () => {
    while (next < HOUSES) {
      const n = next++;
      const house = await api(app.base, 'POST', '/v2/houses', s.token, { address: `${n + 1} Latest Lane`, ownerName: `Owner ${n + 1}` });
      await api(app.base, 'POST', '/v2/inspections', s.token, { house: house._id, typeName: 'Entry' });
      await api(app.base, 'POST', '/v2/inspections', s.token, { house: house._id, typeName: 'Routine' });
    }
  }));
  console.log(`Latest Inspections: ${HOUSES} houses, ${HOUSES * 2 - 1} inspections (made in ${((Date.now() - made) / 1000).toFixed(0)} s); CPU ${CPU_SLOWDOWN}× slower`);
  const met = await compareScreens(app, s, '/latest', READY, 'bare-latest');
  console.log(`\n${met ? 'all goals met' : 'some goals not met'}`);
} finally {
  await app.stop();
}
