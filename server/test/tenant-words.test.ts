// Two tenants on one entry inspection: each one's comments and flags are kept apart, with their
// name and time, on area checks, photos and the inspection's tenants' comment; one tenant never
// changes the other's words; replies answer one tenant's words; every change is in the trail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tenantCommentsOf, tenantWordsOf, type TenantWords } from '@homeproof/model';
import { call, create, fileUrl, signUp, storedPng, world, type Person, type TestApp } from './helpers.js';
import { makeApp } from './helpers.js';
import { pdfText } from './reports-fixture.js';

/**
 * One app instance serves the whole file. The tests stay apart because each builds its own
 * inspection and people, which the exact lists of words and trail entries below depend on.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

/**
 * The three places where a tenant can write. The two record kinds, area check and photo, share
 * field names; the overall comment uses other ones, so the helpers below branch on this value and
 * the tests run once per kind.
 */
type Kind = 'area check' | 'photo' | 'overall comment';
const KINDS: Kind[] = ['area check', 'photo', 'overall comment'];

/** An entry with two linked tenants, "Ann Tenant" and "Ben Tenant". */
async function twoTenants() {
  // The second tenant is linked by an access entry carrying the e-mail they signed up with.
  // Without that entry Ben would have an account but no place on this inspection.
  const w = await world(t);
  const ann = w.tenant;
  const ben = await signUp(t, { name: 'Ben Tenant', prove: true });
  await create(t, w.agent, 'acls', { inspection: w.inspection._id, name: 'Ben', email: ben.email });
  // The world's tenant signed up as "Tenant T": their own account name is what is shown.
  await call(t, ann, 'PUT', `/v2/users/${ann.id}`, { name: 'Ann Tenant' });
  // `ann` is the person object from before the rename. That does no harm here, since only its id
  // and token are used; expected names are written out as texts in the tests.
  return { ...w, ann, ben };
}
type Two = Awaited<ReturnType<typeof twoTenants>>;

/**
 * The overall comment has no record of its own: it lives on the inspection, so reading or writing
 * it goes to the inspection's address.
 */
const urlOf = (w: Two, kind: Kind) =>
  kind === 'area check' ? `/v2/area-checks/${w.areaCheck._id}` : kind === 'photo' ? `/v2/images/${w.image._id}` : `/v2/inspections/${w.inspection._id}`;

/** What a one-text client sends: the single field of that kind. */
const legacyBody = (kind: Kind, text: string) =>
  kind === 'overall comment' ? { notes: { tenantsComments: text } } : { tenantFlagMessage: text, tenantFlagged: text !== '' };

/**
 * Reads as the agent unless told otherwise, and fails the test at once on any status but 200, so
 * callers can use the record without checking.
 */
async function read(w: Two, kind: Kind, who: Person = w.agent): Promise<Record<string, any>> {
  const res = await call(t, who, 'GET', urlOf(w, kind));
  expect(res.statusCode).toBe(200);
  return res.json();
}
/**
 * The model has one reader for inspections and one for area checks and photos, because the older
 * single fields behind them differ. Both give the same list shape, so one expectation fits all
 * three kinds.
 */
const wordsOf = (kind: Kind, rec: Record<string, unknown>): TenantWords[] => (kind === 'overall comment' ? tenantCommentsOf(rec) : tenantWordsOf(rec));

/**
 * Hands back the response without checking it. Callers that expect a refusal look at the status
 * themselves; where the result is ignored, a later read has to show that the save took effect.
 */
async function write(w: Two, kind: Kind, who: Person, body: Record<string, unknown>) {
  return call(t, who, 'PUT', urlOf(w, kind), body);
}
/** What the new client sends: its own entry of the map only. */
const ownBody = (who: Person, text: string) => ({ tenantWords: { [who.id]: { text } } });

const ANN = 'The scratch is 25 cm long, left of the oven';
const BEN = 'Agree with the scratch; also a tile chipped';

describe("each tenant's words kept apart", () => {
  it.each(KINDS)('two tenants writing the same %s both keep their text, with name and time', async (kind) => {
    const w = await twoTenants();
    // Ann sends her entry of the map and Ben, just below, the single field. The two forms must end
    // up side by side: Ben's plain text may not overwrite the field that already mirrors Ann's.
    expect((await write(w, kind, w.ann, ownBody(w.ann, ANN))).statusCode).toBe(200);
    // The second tenant's client knows one text only.
    expect((await write(w, kind, w.ben, legacyBody(kind, BEN))).statusCode).toBe(200);

    // The agent and both tenants must see the same two entries; keeping words apart does not mean
    // hiding them from the other tenant.
    for (const reader of [w.agent, w.ann, w.ben]) {
      const words = wordsOf(kind, await read(w, kind, reader));
      // Ann's body held no `flagged`, yet it is expected to be true: a non-empty text is enough to
      // raise the flag.
      expect(words.map((e) => [e.tenantId, e.name, e.text, e.flagged])).toEqual([
        [w.ann.id, 'Ann Tenant', ANN, true],
        [w.ben.id, 'Ben Tenant', BEN, true],
      ]);
      // A missing time fails here too, because `Date.parse` of null or undefined gives NaN. The
      // `!` only quiets the type checker.
      for (const e of words) expect(Date.parse(e.at!)).not.toBeNaN();
    }
    // The single field still carries both, each under its tenant's name.
    const rec = await read(w, kind);
    // With two authors the mirror puts a name before each text and a blank line between them. With
    // one author it is the bare text, as the photo test further down expects.
    const mirror = kind === 'overall comment' ? rec.notes.tenantsComments : rec.tenantFlagMessage;
    expect(mirror).toBe(`Ann Tenant: ${ANN}\n\nBen Tenant: ${BEN}`);
    if (kind === 'overall comment') {
      // Ben's body held `notes` with only `tenantsComments` in it. The agent's text must still be
      // there, so the server has to merge `notes` and not replace it.
      expect(rec.notes.full).toBe('Agent text');
      // On an inspection the flag is a string, not a boolean; the test of older records below
      // stores a time in it. Area checks and photos use true and false.
      expect(typeof rec.tenantCommentFlagged).toBe('string');
    } else {
      expect(rec.tenantFlagged).toBe(true);
      expect(rec.agentViewed).toBe(false);
    }

    // The first tenant changes theirs: the second's stays as written.
    await write(w, kind, w.ann, ownBody(w.ann, 'Scratch is 30 cm'));
    // Ann is still listed first although her change is now the latest write, so an edit does not
    // move an entry in the list.
    expect(wordsOf(kind, await read(w, kind)).map((e) => e.text)).toEqual(['Scratch is 30 cm', BEN]);
  });

  it.each(KINDS)("a tenant cannot change or remove the other's words on the %s (403, nothing applied)", async (kind) => {
    const w = await twoTenants();
    await write(w, kind, w.ann, ownBody(w.ann, ANN));
    // Read through Ben's account, this is the full entry his client would hold, with its current
    // `at`. The attempts below keep that time, which makes them real changes to Ann's words and
    // not old copies.
    const annEntry = (await read(w, kind, w.ben)).tenantWords[w.ann.id];
    // The first body mixes a forbidden change with a text Ben may write, to show that the save is
    // refused as a whole. The second tries a removal, by emptying the text and lowering the flag.
    const attempts: Record<string, unknown>[] = [
      { tenantWords: { [w.ann.id]: { ...annEntry, text: 'I never saw a scratch' }, [w.ben.id]: { text: BEN } } },
      { tenantWords: { [w.ann.id]: { ...annEntry, text: '', flagged: false } } },
      // Words put in the name of a tenant who wrote none.
      { tenantWords: { [w.agent.id]: { text: 'Invented', name: 'Agent A' } } },
    ];
    for (const body of attempts) {
      const res = await write(w, kind, w.ben, body);
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatch(/their own comments/);
    }
    // Only Ann's entry may remain. Had the first attempt been applied in part, Ben's own text
    // would show up here beside it.
    const words = wordsOf(kind, await read(w, kind));
    expect(words.map((e) => [e.name, e.text])).toEqual([['Ann Tenant', ANN]]);

    // A stale copy of the other's entry (an older version) is passed over; the own text counts.
    const stale = { ...annEntry, text: 'an older text', at: '2020-01-01T00:00:00.000Z' };
    expect((await write(w, kind, w.ben, { tenantWords: { [w.ann.id]: stale, [w.ben.id]: { text: BEN } } })).statusCode).toBe(200);
    expect(wordsOf(kind, await read(w, kind)).map((e) => e.text)).toEqual([ANN, BEN]);
  });

  it('refuses words that are not texts, and an agent cannot write tenants\' words', async () => {
    const w = await twoTenants();
    // Four wrong shapes: a map that is a string, a text that is a number, an entry that is a
    // string, and an object in the older single field. Each must give 400 with a readable error.
    for (const body of [{ tenantWords: 'text' }, { tenantWords: { [w.ann.id]: { text: 5 } } }, { tenantWords: { [w.ann.id]: 'x' } }, { tenantFlagMessage: { a: 1 } }]) {
      const res = await write(w, 'area check', w.ann, body);
      // The body is passed as the message, so a failure in this loop tells which shape was let
      // through.
      expect(res.statusCode, JSON.stringify(body)).toBe(400);
      expect(typeof res.json().error).toBe('string');
    }
    // The agent's save carrying tenants' words is passed over, as any tenant field is.
    expect((await write(w, 'area check', w.agent, { tenantWords: { [w.ann.id]: { text: 'by the agent' } }, tenantFlagMessage: 'agent' })).statusCode).toBe(200);
    // The agent's save was answered with 200, yet neither the map entry nor the single field has
    // left any words.
    expect(wordsOf('area check', await read(w, 'area check'))).toEqual([]);
    // Keys that name no tenant's entry (an inherited name among them) change nothing.
    await write(w, 'area check', w.ann, ownBody(w.ann, ANN));
    // Sends the JSON as a ready string. Written as an object literal, `__proto__` would set the
    // prototype instead of making a key, and would be lost when the body is serialised.
    const raw = (who: Person, json: string) => t.app.inject({ method: 'PUT', url: urlOf(w, 'area check'), headers: { authorization: `Bearer ${who.token}`, 'content-type': 'application/json' }, payload: json });
    // (Prototype keys are refused by the body parser already.)
    expect((await raw(w.agent, '{"tenantWords":{"__proto__":{"reply":"x"}}}')).statusCode).toBe(400);
    // `toString` and `hasOwnProperty` exist on every plain object, so looking up an entry by key
    // alone would find a function where there is no tenant. The agent's replies to such keys are
    // passed over with 200.
    expect((await raw(w.agent, '{"tenantWords":{"toString":{"reply":"x"},"hasOwnProperty":{"reply":"y"},"nobody":{"reply":"z"}}}')).statusCode).toBe(200);
    // The same kind of key from a tenant is a text under a key that is not theirs, hence 403 and
    // not a silent pass.
    expect((await raw(w.ben, '{"tenantWords":{"toString":{"text":"x"}}}')).statusCode).toBe(403);
    const rec = await read(w, 'area check');
    // Looks at the stored keys themselves, since an entry made by mistake under another key might
    // not show in the list of words.
    expect(Object.keys(rec.tenantWords)).toEqual([w.ann.id]);
    expect(wordsOf('area check', rec).map((e) => [e.text, e.reply])).toEqual([[ANN, '']]);
  });

  it('a photo a tenant adds with a comment keeps it as their words', async () => {
    const w = await twoTenants();
    // Words can also arrive when a record is created, not only when one is changed. The body uses
    // the single fields, and the server must file them under the id and name of the tenant who
    // added the photo.
    const photo = await create(t, w.ben, 'images', { inspection: w.inspection._id, room: 'Kitchen', roomArea: 'Oven', photo: fileUrl(w.inspection._id, 'oven.jpg'), tenantFlagMessage: 'Oven door cracked', tenantFlagged: true });
    expect(tenantWordsOf(photo).map((e) => [e.tenantId, e.name, e.text])).toEqual([[w.ben.id, 'Ben Tenant', 'Oven door cracked']]);
    expect(photo.tenantFlagMessage).toBe('Oven door cracked');
  });

  it('once the tenants have submitted, their own words are closed too', async () => {
    const w = await twoTenants();
    await write(w, 'area check', w.ann, ownBody(w.ann, ANN));
    // Signature records are there before anyone signs, one for each tenant, and are found by the
    // `user` id. Submitting means putting an image on one's own record.
    const sigs = (await call(t, w.agent, 'GET', `/v2/signatures?inspection=${w.inspection._id}`)).json() as Record<string, any>[];
    for (const who of [w.ann, w.ben]) {
      const sig = sigs.find((s) => s.user === who.id)!;
      expect((await call(t, who, 'PUT', `/v2/signatures/${sig._id}`, { image: await storedPng(t, w.inspection._id, who) })).statusCode).toBe(200);
    }
    // Both tenants have signed at this point, and the stage must have moved to 2 before the
    // refusals below mean anything.
    expect((await read(w, 'overall comment')).agentTenantStage).toBe(2);
    // Ann writes under her own key here, so the refusal comes from the stage and not from whose
    // words they are. The error text, matched on "submitted", tells the two kinds of 403 apart.
    for (const kind of KINDS) {
      const res = await write(w, kind, w.ann, ownBody(w.ann, 'too late'));
      expect(res.statusCode).toBe(403);
      expect(res.json().error).toMatch(/submitted/);
    }
    // An unchanged copy of their own words is no change.
    const own = (await read(w, 'area check', w.ann)).tenantWords[w.ann.id];
    expect((await write(w, 'area check', w.ann, { tenantWords: { [w.ann.id]: own } })).statusCode).toBe(200);
    expect(wordsOf('area check', await read(w, 'area check')).map((e) => e.text)).toEqual([ANN]);
  });
});

describe("the agent's reply answers one tenant's words", () => {
  // Only writes words, from both tenants and on all three kinds, and leaves the signing to
  // `signAll`. The test can then try a reply before the review opens and again after it.
  async function submitted() {
    const w = await twoTenants();
    for (const kind of KINDS) {
      await write(w, kind, w.ann, ownBody(w.ann, `${ANN} (${kind})`));
      await write(w, kind, w.ben, ownBody(w.ben, `${BEN} (${kind})`));
    }
    return w;
  }
  // Adds both tenants' signatures, each with an image stored under that tenant's account. This
  // closes the tenants' words and opens the agent's replies.
  const signAll = async (w: Two) => {
    const sigs = (await call(t, w.agent, 'GET', `/v2/signatures?inspection=${w.inspection._id}`)).json() as Record<string, any>[];
    for (const who of [w.ann, w.ben]) {
      const sig = sigs.find((s) => s.user === who.id)!;
      await call(t, who, 'PUT', `/v2/signatures/${sig._id}`, { image: await storedPng(t, w.inspection._id, who) });
    }
  };

  it.each(KINDS)('a reply per tenant entry on the %s, only in the review stage, each in the trail', async (kind) => {
    const w = await submitted();
    // Taken before any reply and kept to the end on purpose: its entries have no reply time, so
    // they serve later as the agent's outdated copy.
    const entries = (await read(w, kind)).tenantWords;
    // Sends the full map with one reply changed, so the untouched entry of the other tenant must
    // come through without gaining a reply or a trail entry.
    const replyTo = (id: string, reply: string) => ({ tenantWords: { ...entries, [id]: { ...entries[id], reply } } });
    // Before the tenants submitted the review is closed.
    expect((await write(w, kind, w.agent, replyTo(w.ann.id, 'Noted'))).statusCode).toBe(403);
    await signAll(w);
    expect((await write(w, kind, w.agent, replyTo(w.ann.id, 'Noted, we will fix the scratch'))).statusCode).toBe(200);
    const rec = await read(w, kind);
    const words = wordsOf(kind, rec);
    // Only Ann's entry gets the reply. Ben's stays an empty string, not null.
    expect(words.map((e) => [e.name, e.reply])).toEqual([['Ann Tenant', 'Noted, we will fix the scratch'], ['Ben Tenant', '']]);
    expect(words[0].replyAt).not.toBeNull();
    // The single reply field follows, for clients that know one reply.
    if (kind === 'overall comment') {
      // Two tenants have written but only one has a reply, so the mirror is the bare reply without
      // a name before it.
      expect(rec.agentReplyCommentFlagged).toBe(true);
      expect(rec.notes.agentsReply).toBe('Noted, we will fix the scratch');
    } else {
      expect(rec.agentReplyFlagged).toBe(true);
      expect(rec.agentReplyFlagMessage).toBe('Noted, we will fix the scratch');
    }
    // Replying to a tenant's words never changes them, whatever the agent's copy says.
    expect((await write(w, kind, w.agent, { tenantWords: { [w.ben.id]: { ...entries[w.ben.id], text: 'agent edit', reply: 'Thanks Ben' } } })).statusCode).toBe(200);
    // The body held 'agent edit' as Ben's text. The reply is taken from it and the text is not.
    // Ann's reply stays too, though the body did not mention her.
    expect(wordsOf(kind, await read(w, kind)).map((e) => [e.text, e.reply])).toEqual([
      [`${ANN} (${kind})`, 'Noted, we will fix the scratch'],
      [`${BEN} (${kind})`, 'Thanks Ben'],
    ]);

    // A copy made before Ann's reply (an older `replyAt`) does not take it back.
    expect((await write(w, kind, w.agent, { tenantWords: { [w.ann.id]: { ...entries[w.ann.id], reply: '' } } })).statusCode).toBe(200);
    // The copy sent had an empty reply, which would otherwise clear the stored one. Its `replyAt`
    // dates from before the reply, so the server leaves the newer reply in place.
    expect(wordsOf(kind, await read(w, kind))[0].reply).toBe('Noted, we will fix the scratch');

    const trail = ((await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/audit`)).json() as Record<string, string>[]);
    // Exactly two entries: the refused early reply and the outdated copy must leave no trace. The
    // `.*` in the patterns covers the place, which differs between the three kinds.
    const replies = trail.filter((e) => e.action === 'reply').map((e) => e.detail);
    expect(replies).toEqual([
      expect.stringMatching(/^Replied to Ann Tenant's comment on .*: Noted, we will fix the scratch$/),
      expect.stringMatching(/^Replied to Ben Tenant's comment on .*: Thanks Ben$/),
    ]);
  });
});

describe("the agent's single reply", () => {
  it.each(KINDS)('from a one-reply client answers the only tenant who wrote on the %s; with two it is the mirror, passed over', async (kind) => {
    const w = await twoTenants();
    await write(w, kind, w.ann, ownBody(w.ann, ANN));
    const sigs = (await call(t, w.agent, 'GET', `/v2/signatures?inspection=${w.inspection._id}`)).json() as Record<string, any>[];
    // Ben signs as well although he has written nothing, because the agent can reply only after
    // the inspection's tenants have submitted.
    for (const who of [w.ann, w.ben]) await call(t, who, 'PUT', `/v2/signatures/${sigs.find((s) => s.user === who.id)!._id}`, { image: await storedPng(t, w.inspection._id, who) });
    // The one-reply body for each kind, with the flag following from the text. For the overall
    // comment the reply sits inside `notes`, so the agent's own text goes with it.
    const single = (text: string) => kind === 'overall comment'
      ? { agentReplyCommentFlagged: text !== '', notes: { full: 'Agent text', agentsReply: text } }
      : { agentReplyFlagged: text !== '', agentReplyFlagMessage: text };
    expect((await write(w, kind, w.agent, single('Plumber booked'))).statusCode).toBe(200);
    // The body names no tenant. The reply can be placed because only one tenant has words here.
    expect(wordsOf(kind, await read(w, kind)).map((e) => [e.name, e.reply])).toEqual([['Ann Tenant', 'Plumber booked']]);
    // An empty single reply takes the reply back. It carries no reply time to compare, unlike the
    // outdated map entry in the test above.
    expect((await write(w, kind, w.agent, single(''))).statusCode).toBe(200);
    expect(wordsOf(kind, await read(w, kind)).map((e) => e.reply)).toEqual(['']);

    // Words of a second tenant (stored as a client of the time would not know): now a single
    // reply cannot say whose words it answers, and a stale mirror must not answer both.
    const table = kind === 'area check' ? 'area_checks' : kind === 'photo' ? 'images' : 'inspections';
    const id = kind === 'area check' ? w.areaCheck._id : kind === 'photo' ? w.image._id : w.inspection._id;
    // Goes to the database directly, since both tenants have signed and the server would now
    // refuse Ben's words. The record is JSON text in the `data` column, so it is parsed, changed
    // and written back whole.
    const row = await t.app.db.selectFrom(table).select('data').where('id', '=', id).executeTakeFirstOrThrow();
    const data = JSON.parse(row.data);
    data.tenantWords[w.ben.id] = { name: 'Ben Tenant', text: BEN, flagged: true, since: '2030-01-01T00:00:00.000Z', at: '2030-01-01T00:00:00.000Z' };
    await t.app.db.updateTable(table).set({ data: JSON.stringify(data) }).where('id', '=', id).execute();
    expect((await write(w, kind, w.agent, single('Old mirror text'))).statusCode).toBe(200);
    const after = await read(w, kind);
    // The save gave 200 but neither entry took the text. Storing it for both would make the agent
    // answer words they had not seen.
    expect(wordsOf(kind, after).map((e) => e.reply)).toEqual(['', '']);
    // The single reply fields stay the mirror of the replies (none).
    if (kind === 'overall comment') expect([after.agentReplyCommentFlagged, after.notes.agentsReply]).toEqual([false, '']);
    else expect([after.agentReplyFlagged, after.agentReplyFlagMessage]).toEqual([false, '']);
  });
});

describe('the audit trail of tenants\' words', () => {
  it('records adding, changing and removing a comment with who and the texts', async () => {
    const w = await twoTenants();
    // Five writes in a fixed order, mixing kinds, tenants and both body forms. The trail must list
    // them in this order, and Ben's single-field write must read just like one made through the
    // map.
    await write(w, 'area check', w.ann, ownBody(w.ann, ANN));
    await write(w, 'area check', w.ann, ownBody(w.ann, 'Scratch is 30 cm'));
    await write(w, 'photo', w.ben, legacyBody('photo', BEN));
    await write(w, 'overall comment', w.ben, ownBody(w.ben, 'All fine otherwise'));
    // An empty text is how a tenant removes their comment. The trail then quotes the latest text,
    // 'Scratch is 30 cm', and not the first one.
    await write(w, 'area check', w.ann, ownBody(w.ann, ''));
    const trail = ((await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/audit`)).json() as Record<string, string>[]).filter((e) => e.action === 'comment');
    // The actor is a name followed by ' <' and more; the split keeps only the name, so the
    // expectation does not depend on the rest.
    expect(trail.map((e) => [e.actor.split(' <')[0], e.detail])).toEqual([
      ['Ann Tenant', `Ann Tenant commented on the area check (Kitchen, Sink): "${ANN}"`],
      ['Ann Tenant', `Ann Tenant changed their comment on the area check (Kitchen, Sink) from "${ANN}" to "Scratch is 30 cm"`],
      ['Ben Tenant', `Ben Tenant commented on the photo (Kitchen, Sink): "${BEN}"`],
      ['Ben Tenant', 'Ben Tenant commented on the inspection: "All fine otherwise"'],
      ['Ann Tenant', 'Ann Tenant removed their comment on the area check (Kitchen, Sink) (was "Scratch is 30 cm")'],
    ]);
    for (const e of trail) expect(Date.parse(e.at)).not.toBeNaN();
    // The removed comment leaves the review.
    const check = await read(w, 'area check');
    expect(check.tenantFlagged).toBe(false);
    expect(tenantWordsOf(check)).toEqual([]);
  });
});

describe('inspections stored with one tenant text', () => {
  // Puts a record into the older form by editing its stored row: the map is deleted and only
  // single fields are left. It cannot be done through the server, which turns a single text into a
  // map entry. The spread replaces top-level fields whole, so a caller changing `notes` must give
  // all of it.
  async function legacy(table: 'area_checks' | 'inspections', id: string, change: Record<string, unknown>) {
    const row = await t.app.db.selectFrom(table).select('data').where('id', '=', id).executeTakeFirstOrThrow();
    const data = { ...JSON.parse(row.data), ...change };
    delete data.tenantWords;
    await t.app.db.updateTable(table).set({ data: JSON.stringify(data) }).where('id', '=', id).execute();
  }

  it('read as that tenant\'s words, and become the only tenant\'s words when they write again', async () => {
    // Only one tenant is linked here. That is what lets the server decide, on the next write,
    // whose the old text is.
    const w = await world(t);
    await legacy('area_checks', w.areaCheck._id, { tenantFlagMessage: 'Old text', tenantFlagged: true, agentReplyFlagged: true, agentReplyFlagMessage: 'Old reply' });
    await legacy('inspections', w.inspection._id, { notes: { full: 'Agent text', tenantsComments: 'Old comment' }, tenantCommentFlagged: '2026-01-01T00:00:00.000Z' });
    const check = (await call(t, w.agent, 'GET', `/v2/area-checks/${w.areaCheck._id}`)).json();
    // A lone text has no author and no time of its own: the id is null, the name empty, and `at`
    // falls back to the record's `last_updated`. The old reply is kept, with no time.
    expect(tenantWordsOf(check)).toEqual([{ tenantId: null, name: '', text: 'Old text', flagged: true, at: check.last_updated, reply: 'Old reply', replyAt: null }]);
    const insp = (await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}`)).json();
    // For the overall comment the time does exist, held in `tenantCommentFlagged`, so it is used
    // as `at`.
    expect(tenantCommentsOf(insp).map((e) => [e.text, e.at])).toEqual([['Old comment', '2026-01-01T00:00:00.000Z']]);

    // The only tenant edits the text their one-text client shows: still one entry, now named.
    expect((await call(t, w.tenant, 'PUT', `/v2/area-checks/${w.areaCheck._id}`, { tenantFlagMessage: 'Old text, and more' })).statusCode).toBe(200);
    const after = (await call(t, w.agent, 'GET', `/v2/area-checks/${w.areaCheck._id}`)).json();
    // The unnamed text has become the tenant's entry and has not been doubled. The agent's old
    // reply moves along with it.
    expect(tenantWordsOf(after).map((e) => [e.tenantId, e.name, e.text, e.reply])).toEqual([[w.tenant.id, 'Tenant T', 'Old text, and more', 'Old reply']]);
    expect(after.tenantFlagMessage).toBe('Old text, and more');
  });

  it('keeps a text of unknown author apart when a second tenant writes', async () => {
    const w = await world(t);
    // With a second tenant linked, the old text could be from either of them, so Ben's write must
    // not take it over or replace it.
    const ben = await signUp(t, { name: 'Ben Tenant', prove: true });
    await create(t, w.agent, 'acls', { inspection: w.inspection._id, name: 'Ben', email: ben.email });
    await legacy('area_checks', w.areaCheck._id, { tenantFlagMessage: 'Written before', tenantFlagged: true });
    expect((await call(t, ben, 'PUT', `/v2/area-checks/${w.areaCheck._id}`, { tenantWords: { [ben.id]: { text: 'Mine' } } })).statusCode).toBe(200);
    const after = (await call(t, w.agent, 'GET', `/v2/area-checks/${w.areaCheck._id}`)).json();
    // The unsigned text comes first with an empty name, then Ben's. The server keeps it in the map
    // under the key `earlier`, which is no tenant's id.
    expect(tenantWordsOf(after).map((e) => [e.name, e.text])).toEqual([['', 'Written before'], ['Ben Tenant', 'Mine']]);
    // Nobody's key: no tenant can change it.
    const earlier = after.tenantWords.earlier;
    expect((await call(t, ben, 'PUT', `/v2/area-checks/${w.areaCheck._id}`, { tenantWords: { earlier: { ...earlier, text: 'gone' } } })).statusCode).toBe(403);
  });
});

describe("the report shows each tenant's words", () => {
  it('with names, times, replies, and the tenant who took a photo', async () => {
    const w = await twoTenants();
    await write(w, 'area check', w.ann, ownBody(w.ann, ANN));
    await write(w, 'area check', w.ben, ownBody(w.ben, BEN));
    await write(w, 'overall comment', w.ann, ownBody(w.ann, 'Keys received, two sets'));
    await write(w, 'overall comment', w.ben, legacyBody('overall comment', 'Garden shed locked'));
    await write(w, 'photo', w.ben, ownBody(w.ben, 'Sink stain'));
    // A photo without any comment, so that the line saying who took it is tested apart from the
    // words.
    await create(t, w.ben, 'images', { inspection: w.inspection._id, room: 'Kitchen', roomArea: 'Sink', photo: fileUrl(w.inspection._id, 'bens.jpg') });
    const sigs = (await call(t, w.agent, 'GET', `/v2/signatures?inspection=${w.inspection._id}`)).json() as Record<string, any>[];
    // Signing has to come after all the tenants' writes and before the agent's reply: it closes
    // the first and allows the second.
    for (const who of [w.ann, w.ben]) await call(t, who, 'PUT', `/v2/signatures/${sigs.find((s) => s.user === who.id)!._id}`, { image: await storedPng(t, w.inspection._id, who) });
    // Read after the signing, so Ben's entry is current and the reply below is not taken for an
    // outdated copy. Only his entry is sent; Ann's is left out and must still be printed.
    const entries = (await read(w, 'area check')).tenantWords;
    await write(w, 'area check', w.agent, { tenantWords: { [w.ben.id]: { ...entries[w.ben.id], reply: 'Tiler booked' } } });

    const insp = await read(w, 'overall comment');
    // The report address needs the access value from the inspection record. It is encoded because
    // it travels in the query string.
    const pdf = await call(t, w.agent, 'GET', `/v2/inspections/${w.inspection._id}/pdf?access=${encodeURIComponent(insp.reportAccess)}`);
    expect(pdf.statusCode).toBe(200);
    // Text taken from a PDF breaks where the lines wrap. Folding each run of white space into one
    // space lets a long comment match as a single string.
    const words = (await pdfText(pdf.rawPayload)).replace(/\s+/g, ' ');
    for (const want of [
      `Ann Tenant, `, `: ${ANN}`, `: ${BEN}`, "Agent's reply to Ben Tenant: Tiler booked",
      'Keys received, two sets', 'Garden shed locked', 'Ben Tenant, ', ': Sink stain', 'by Ben Tenant (tenant)',
    ]) expect(words).toContain(want);
    // The photo must be credited to the tenant by name, not with a bare 'by tenant'.
    expect(words).not.toContain('by tenant');
    // Each text follows its own author's name.
    expect(words).toMatch(new RegExp(`Ann Tenant, \\d+\\w\\w \\w+ \\d{4}, \\d\\d:\\d\\d [ap]m: ${ANN}`));
    // The pattern fits a time such as '3rd March 2026, 04:05 pm' between name and text. Both
    // comment texts go into it unescaped, which works because they hold no characters with a
    // special meaning in a pattern; keep that in mind when changing them.
    expect(words).toMatch(new RegExp(`Ben Tenant, \\d+\\w\\w \\w+ \\d{4}, \\d\\d:\\d\\d [ap]m: ${BEN}`));
  });
});
