// The real app's gallery of an inspection with 500 photos, on a phone and on a desktop screen, in
// headless Chromium at 4× CPU slow-down: the longest task while the first screen is drawn, the
// layout shift (CLS) and the thumbnail requests (total, and repeats of an address already asked).
// Baseline, same run: the very markup the app drew (its stylesheet, its thumbnails, no script),
// written as a static page and served by the same server. Goals: no task over 200 ms, CLS < 0.1,
// no thumbnail fetched twice.
// The server is the real one (tsx server/src/main.ts, own data folder, own process group), the
// photos go through the real upload path and get their renditions there; pictures made with sharp.
// Run: npx tsx bench/gallery.ts   (BENCH_PORT, default 4320; BENCH_PHOTOS, default 500; builds
// the client first when client/dist is missing)
import { compareScreens, CPU_SLOWDOWN, seedInspection, startApp, uploadPhotos } from './app-screen.js';

const PHOTOS = Number(process.env.BENCH_PHOTOS || 500);
const ROOMS = ['Kitchen', 'Lounge Room', 'Bedroom 1', 'Bedroom 2', 'Bathroom', 'Laundry', 'Garage', 'Gardens'];
// First screen: the gallery is there and every thumbnail inside the viewport has arrived.
const READY = () => {
  if (!document.querySelector('[data-test="gallery-room"]')) return false;
  const seen = [...document.images].filter((i) => { const r = i.getBoundingClientRect(); return r.width > 0 && r.top < innerHeight && r.left < innerWidth && r.bottom > 0 && r.right > 0; });
  return seen.length > 0 && seen.every((i) => i.complete && i.naturalWidth > 0);
};

const app = await startApp(Number(process.env.BENCH_PORT || 4320));
try {
  const seeded = await seedInspection(app.base, 'gallery@example.test');
  const photoBytes = await uploadPhotos(app.base, seeded, PHOTOS, ROOMS);
  console.log(`gallery: ${PHOTOS} photos of ${(photoBytes / 1024).toFixed(0)} KB in ${ROOMS.length} rooms; CPU ${CPU_SLOWDOWN}× slower`);
  const met = await compareScreens(app, seeded, `/inspection/${seeded.inspectionId}/images`, READY, 'bare-gallery');
  console.log(`\n${met ? 'all goals met' : 'some goals not met'}`);
} finally {
  await app.stop();
}
