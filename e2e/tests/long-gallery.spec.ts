import { expect, test, type APIRequestContext } from '@playwright/test';
import { fileURLToPath } from 'node:url';
import { photoJpeg } from '../fixtures/photo.js';
import { freshEmail, PASSWORD } from './helpers.js';

const SHOTS = fileURLToPath(new URL('../../.tmp/screens', import.meta.url));
const PHOTOS = 240;
const ROOMS = ['Kitchen', 'Lounge Room', 'Bathroom', 'Garage'];

interface Seeded { token: string; userId: string; inspectionId: string; photos: { id: string; room: string; small: string }[] }

/** An agent's inspection with PHOTOS photos, uploaded as the app uploads them. */
async function seed(request: APIRequestContext): Promise<Seeded> {
  const signup = await request.post('/v2/users', { form: { email: freshEmail('gallery'), password: PASSWORD, confirmpassword: PASSWORD, name: 'Gil Gallery', isSubscribed: 'true' } });
  const { token, id } = await signup.json();
  const headers = { Authorization: `Bearer ${token}` };
  const house = await (await request.post('/v2/houses', { headers, data: { address: '240 Lens Lane' } })).json();
  const insp = await (await request.post('/v2/inspections', { headers, data: { typeName: 'Entry', house: house._id } })).json();
  const jpeg = await photoJpeg({ width: 320, height: 240 });
  const photos: Seeded['photos'] = [];
  let next = 0;
  async function worker() {
    while (next < PHOTOS) {
      const n = next++;
      const perm = await (await request.post('/v2/sign', { headers, data: { name: `${n}.jpeg`, type: 'image/jpeg', size: jpeg.length, inspection: insp._id } })).json();
      const up = await request.post(perm.url, { multipart: { ...perm.fields, file: { name: `${n}.jpeg`, mimeType: 'image/jpeg', buffer: jpeg } } });
      expect(up.status()).toBe(201);
      const room = ROOMS[Math.floor((n * ROOMS.length) / PHOTOS)];
      const made = await request.post('/v2/images', { headers, data: { inspection: insp._id, room, photo: `${perm.url}/${perm.key}` } });
      expect(made.status()).toBe(201);
      const image = await made.json();
      photos[n] = { id: image._id, room, small: image.photoSmall };
    }
  }
  await Promise.all(Array.from({ length: 6 }, worker));
  return { token, userId: id, inspectionId: insp._id, photos };
}

test('a long gallery: thumbnails fetched once each and only near the viewport; a photo far down still opens', async ({ page, request }, info) => {
  test.setTimeout(240_000);
  const s = await seed(request);
  const asked = new Map<string, number>();
  page.on('request', (r) => {
    if (r.resourceType() === 'image' && r.url().includes('/files/')) asked.set(r.url(), (asked.get(r.url()) ?? 0) + 1);
  });
  await page.goto('/#/users/login');
  await page.evaluate(([t, u]) => {
    localStorage.setItem('access_token', JSON.stringify(t));
    localStorage.setItem('auth_user', JSON.stringify(u));
  }, [s.token, s.userId]);
  await page.goto(`/#/inspection/${s.inspectionId}/images`);
  await page.reload();
  const rooms = page.locator('[data-test=gallery-room]');
  await expect(rooms).toHaveCount(ROOMS.length);
  await expect(page.locator('[data-test=thumb]')).toHaveCount(PHOTOS);
  const last = s.photos[PHOTOS - 1];
  await expect.poll(() => asked.size).toBeGreaterThan(0);
  // The last room's last photo is far from the first screen (down the page, or at the end of its strip).
  expect(asked.has(last.small)).toBe(false);
  await page.screenshot({ path: `${SHOTS}/long-gallery-${info.project.name}.png` });

  // Find it as a user would: scroll down to its room, and along its strip on a phone.
  const lastRoom = rooms.filter({ hasText: last.room });
  const thumb = lastRoom.locator(`a[href*="${last.id}"]`);
  // Centred, so the pinned bar and section switch stay clear of it.
  await thumb.evaluate((el) => el.scrollIntoView({ block: 'center', inline: 'center' }));
  await expect.poll(() => asked.get(last.small) ?? 0).toBe(1);
  // The gallery asks only for the small renditions of this inspection's photos.
  const smalls = new Set(s.photos.map((p) => p.small));
  expect([...asked.keys()].filter((u) => !smalls.has(u))).toEqual([]);
  // Touched (or clicked) where it is drawn: a thumbnail covered by anything else would not open.
  const box = (await thumb.boundingBox())!;
  if (info.project.use.hasTouch) await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  else await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await expect(page).toHaveURL(new RegExp(`/inspection/${s.inspectionId}/images/${last.id}$`));

  // Back in the gallery nothing is fetched a second time.
  await page.goBack();
  await expect(page.locator('[data-test=thumb]')).toHaveCount(PHOTOS);
  await page.locator('[data-test=thumb]').first().scrollIntoViewIfNeeded();
  await expect(page.locator('[data-test=thumb] img').first()).toHaveJSProperty('complete', true);
  const twice = [...asked].filter(([u, n]) => smalls.has(u) && n > 1);
  expect(twice).toEqual([]);
});
