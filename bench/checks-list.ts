// The real app's checks list of an inspection with 50 rooms (their usual areas, as "Add Room"
// makes them), on a phone and on a desktop screen, in headless Chromium at 4× CPU slow-down: the
// longest task while the first screen is drawn and the layout shift (CLS) as the data arrives.
// Baseline, same run: the very markup the app drew, no script, served by the same server.
// Goals: no task over 200 ms, CLS < 0.1.
// Run: npx tsx bench/checks-list.ts   (BENCH_PORT, default 4322; BENCH_ROOMS, default 50)
import { addRooms, compareScreens, CPU_SLOWDOWN, seedInspection, startApp } from './app-screen.js';

const ROOMS = Number(process.env.BENCH_ROOMS || 50);
const NAMES = ['Kitchen', 'Lounge Room', 'Bedroom', 'Bathroom', 'Laundry', 'Garage', 'Dining Room', 'Study', 'Hallway', 'Balcony'];
const rooms = Array.from({ length: ROOMS }, (_, n) => `${NAMES[n % NAMES.length]} ${Math.floor(n / NAMES.length) + 1}`);
// First screen: the rooms are drawn (the loader has gone).
const READY = () => !!document.querySelector('.checks section.room');

const app = await startApp(Number(process.env.BENCH_PORT || 4322));
try {
  const seeded = await seedInspection(app.base, 'checks@example.test');
  const areas = await addRooms(app.base, seeded, rooms);
  console.log(`checks list: ${ROOMS} rooms with ${areas} areas; CPU ${CPU_SLOWDOWN}× slower`);
  const met = await compareScreens(app, seeded, `/inspection/${seeded.inspectionId}/checks`, READY, 'bare-checks');
  console.log(`\n${met ? 'all goals met' : 'some goals not met'}`);
} finally {
  await app.stop();
}
