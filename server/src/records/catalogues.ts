// entry-status-types and room-areas: fixed catalogues every signed-in user reads.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { GENERAL_AREAS, USUAL_AREAS, usualAreas } from '@homeproof/model';
import { RecordsRepo } from '../db/records-repo.js';
import { isId } from '../db/ids.js';
import { forbidden, idParam, notFound, queryOf, userOf } from './http.js';
import { base } from './wire.js';

/** Stable id of an area title: the same area has the same id in every room and every run. */
export function roomAreaId(title: string): string {
  // 24 hex digits keep 96 bits of the hash. The prefix and the exact title both feed it, so
  // rewording a title gives the area a new id.
  return crypto.createHash('sha256').update(`room-area:${title}`).digest('hex').slice(0, 24);
}

/**
 * The Set drops titles that several rooms share, so each id appears once in the full list, in
 * order of first mention.
 */
const ALL_TITLES = [...new Set([...Object.values(USUAL_AREAS).flat(), ...GENERAL_AREAS])];
const roomArea = (title: string) => ({ _id: roomAreaId(title), title });

const fixed = async () => {
  throw forbidden('This catalogue is fixed.');
};

export async function catalogueRoutes(app: FastifyInstance): Promise<void> {
  const repo = new RecordsRepo(app.db);

  app.get('/entry-status-types', async (req) => {
    userOf(req);
    // Number makes the order numeric: stage 10 would come after stage 2, where a text sort would
    // put it before.
    return (await repo.list('entry_status_types')).map(base).sort((a, b) => Number(a.stage) - Number(b.stage));
  });
  app.get('/entry-status-types/:id', async (req) => {
    userOf(req);
    const rec = isId(idParam(req)) ? await repo.get('entry_status_types', idParam(req)) : undefined;
    if (!rec) throw notFound('entry status type');
    return base(rec);
  });

  app.get('/room-areas', async (req) => {
    userOf(req);
    const { room } = queryOf(req);
    return (room === undefined ? ALL_TITLES : usualAreas(room)).map(roomArea);
  });
  app.get('/room-areas/:id', async (req) => {
    userOf(req);
    // A hash cannot be turned back into its title, so the titles are hashed in turn until one
    // matches. A malformed id simply matches none and ends in the 404.
    const title = ALL_TITLES.find((t) => roomAreaId(t) === idParam(req));
    if (!title) throw notFound('room area');
    return roomArea(title);
  });

  for (const path of ['entry-status-types', 'room-areas']) {
    app.post(`/${path}`, fixed);
    app.put(`/${path}/:id`, fixed);
    app.delete(`/${path}/:id`, fixed);
  }
}
