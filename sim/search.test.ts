/*
 * Drives the simulator's message search over its HTTP routes and compares the answers with the
 * world behind it. Tests usually build a fresh seeded world, change switches on the live
 * `behaviour` object, and search again, so what is set applies to the requests that follow.
 * Several of those switches count searches or clock time, which makes the number and order of
 * requests part of what is being tested: an extra search can use up a lag. Time moves only where a
 * test advances the manual clock. Two tests build small worlds of their own because they need
 * exact message counts.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../app/core/clock.ts';
import type { SeedWorld } from './seed.ts';
import type { Simulator } from './server.ts';
import { allHitIds, hitIds, simClient, type SearchBody, type SimClient, simulatorsForEachTest } from './test-client.ts';
import { WorldBuilder } from './world.ts';


const sims = simulatorsForEachTest();

// These tests are about what a search finds; on a clock that stands still the search bucket
// would never refill, so it is lifted. The index has done its deep work and its totals are
// true; the tests of those switches turn them on.
const unlimitedSearch = { rateLimits: { search: null }, deepIndex: null, totalDrift: null };

/**
 * Returns the very clock the simulator runs on, so a test can advance it. It stands at the seeded
 * world's default start, which keeps ages computed from `w.start` in step with the clock. Index
 * lag and empty slots are not lifted here, so tests needing exact totals after a deletion switch
 * them off themselves.
 */
async function seeded(clock = new ManualClock(Date.UTC(2026, 5, 1))): Promise<{ w: SeedWorld; api: SimClient; clock: ManualClock; s: Simulator }> {
  return { ...(await sims.seeded({ clock, behaviour: unlimitedSearch })), clock };
}

/**
 * Searches the main server for the account's own messages. `extra` is appended as it stands, so it
 * must start with `&` and already be URL-encoded. Without a sort order the tests rely on newest
 * first.
 */
function mine(w: SeedWorld, extra = ''): string {
  return `/guilds/${w.guilds.main.id}/messages/search?author_id=${w.users.me.id}${extra}`;
}

describe('search paging and totals', () => {
  test('pages of 25 newest first, offset moves through them, asc reverses', async () => {
    const b = new WorldBuilder();
    const me = b.user({ username: 'me' });
    const g = b.guild({ name: 'g', members: [me] });
    const c = b.channel(g, { name: 'c' });
    const made = b.messages(c, 60, (i) => ({ author: me, content: `m${i}` }));
    const w = b.build();
    const sim = await sims.start(w, { behaviour: unlimitedSearch });
    const api = simClient(sim, me.token);
    const base = `/guilds/${g.id}/messages/search?author_id=${me.id}&sort_by=timestamp`;
    // `made` is in order of creation, which is also order of time here, so reversing it gives the
    // order a descending search must answer in.
    const newest = made.map((m) => m.id).reverse();

    const pages = [];
    // 60 messages fill pages of 25, 25, 10 and 0. The last offset lies past the end and must give
    // an empty page that still reports 60. Joining the pages must equal `newest` exactly, which
    // rules out gaps and repeats at the page borders.
    for (const offset of [0, 25, 50, 75]) pages.push(await api.get(`${base}&sort_order=desc&offset=${offset}`));
    assert.deepEqual(pages.map((p) => (p.json as SearchBody).total_results), [60, 60, 60, 60]);
    assert.deepEqual(pages.flatMap((p) => hitIds(p.json)), newest);
    const asc = await api.get(`${base}&sort_order=asc&offset=0`);
    assert.deepEqual(hitIds(asc.json), made.slice(0, 25).map((m) => m.id));
    // Each group holds the hit alone, marked.
    assert.ok((pages[0]?.json as SearchBody).messages.every((g) => g.length === 1 && g[0]?.hit === true));
  });

  test('without index lag, total_results shrinks as messages go; a deleted message is gone from the next page', async () => {
    const { w, api, s } = await seeded();
    // Both switches have to be off: the lag would keep a deleted message among the hits, and an
    // empty slot would keep its place and its share of the total.
    s.behaviour.indexLag = null;
    s.behaviour.emptySlots = null;
    const first = (await api.get(mine(w))).json as SearchBody;
    const top = hitIds(first).slice(0, 3);
    for (const id of top) {
      const m = w.message(id);
      assert.equal((await api.del(`/channels/${m?.channelId}/messages/${id}`)).status, 204);
    }
    const after = (await api.get(mine(w))).json as SearchBody;
    assert.equal(after.total_results, first.total_results - 3);
    // With three hits gone from the top, old places 3 to 24 move up to 0 to 21. The last three
    // places of the new page hold messages the first page did not reach, so only 22 are compared.
    assert.deepEqual(hitIds(after).slice(0, 22), hitIds(first).slice(3, 25));
  });

  test('cold messages keep their place on a page but are left out of it, so a page is short while more follow', async () => {
    const { w, api, s } = await seeded();
    // Ascending, because the two cold messages are among the oldest in #general and so fall inside
    // the first page.
    const oldestFirst = mine(w, `&channel_id=${w.channels.general.id}&sort_order=asc`);
    const page = (await api.get(oldestFirst)).json as SearchBody;
    const cold = w.messages.cold.map((m) => m.id);
    // 25 places less the 2 cold ones.
    assert.equal(page.messages.length, 23);
    assert.ok(page.total_results > 25);
    assert.ok(cold.every((id) => !hitIds(page).includes(id)));
    // Offsets count places, not visible hits: the next page starts at 25 although only 23 messages
    // were shown. Advancing by the number of hits received would read two places again.
    const next = hitIds((await api.get(`${oldestFirst}&offset=25`)).json);
    assert.equal(next.length, Math.min(25, page.total_results - 25));
    s.behaviour.coldHits = 'shown';
    const shown = hitIds((await api.get(oldestFirst)).json);
    assert.equal(shown.length, 25);
    assert.ok(cold.every((id) => shown.includes(id)));
    // Showing the cold messages must only fill their gaps; the others stay the same and in the
    // same order.
    assert.deepEqual(shown.filter((id) => !cold.includes(id)), hitIds(page));
  });

  test('by default a deleted message is still found by the next search of its server, not by the one after', async () => {
    const { w, api } = await seeded();
    const id = hitIds((await api.get(mine(w))).json)[0] ?? '';
    assert.equal((await api.del(`/channels/${w.message(id)?.channelId}/messages/${id}`)).status, 204);
    // The array's elements are evaluated in order, each awaited, so the first search uses up the
    // default lag and the second sees the message gone. Running them in parallel would lose that
    // order.
    assert.deepEqual([hitIds((await api.get(mine(w))).json).includes(id), hitIds((await api.get(mine(w))).json).includes(id)], [true, false]);
  });

  test('min_id and max_id bound the results, exclusive at both ends', async () => {
    const { w, api } = await seeded();
    const q = w.channels.quietChat;
    // The history also holds a message by someone else, which the author filter of the search
    // would drop, so it is removed here too.
    const notes = w.history(q.id).filter((m) => m.authorId === w.users.me.id);
    assert.equal(notes.length, 4);
    const [n1, n2, n3, n4] = notes;
    const path = `/guilds/${w.guilds.quiet.id}/messages/search?author_id=${w.users.me.id}&min_id=${n1?.id}&max_id=${n4?.id}`;
    // The bounds are the oldest and newest of the four notes. Both are left out, and the two
    // between them come back newest first.
    assert.deepEqual(hitIds((await api.get(path)).json), [n3?.id, n2?.id]);
  });

  test('searchPageHits answers fewer hits than the page holds, keeping offsets', async () => {
    const { w, api, s } = await seeded();
    const full = hitIds((await api.get(mine(w))).json);
    s.behaviour.searchPageHits = 10;
    const short = (await api.get(mine(w))).json as SearchBody;
    // The short page is the start of the full one, and the total stays above 25, so a page with
    // few hits does not mean the results have ended.
    assert.deepEqual(hitIds(short), full.slice(0, 10));
    assert.ok(short.total_results > 25);
  });

  test('bad parameters answer 400 with Discord form errors', async () => {
    const { w, api } = await seeded();
    // Each entry breaks one parameter: an offset one past the limit, an unknown `has` value, an
    // unknown order, a page size one over 25, and an id that is not a number. The entry is also
    // the assertion message, so a failure names its parameter.
    for (const extra of ['&offset=9976', '&has=gif', '&sort_order=up', '&limit=26', '&min_id=yesterday']) {
      const r = await api.get(mine(w, extra));
      assert.equal(r.status, 400, extra);
      assert.equal((r.json as { code: number }).code, 50035, extra);
    }
    // The highest accepted offset: a page of 25 from there ends at 10,000. It lies far past the
    // seeded results and is still a valid request.
    assert.equal((await api.get(mine(w, '&offset=9975'))).status, 200);
  });
});

describe('what the search finds', () => {
  test('has filters follow the index: every attachment is a file, m4a in video/mp4 is a sound', async () => {
    const { w, api } = await seeded();
    const m = w.messages;
    // The video row has nothing it must find; it is there for the voice note, whose MIME type says
    // video while the index files it as a sound. The forwarded picture counts as an image through
    // the message it forwards.
    const cases: Array<[string, string[], string[]]> = [
      // has, must find, must not find
      ['image', [m.image.id, m.unknownAttachment.id, m.forwardPicture.id], [m.voiceNote.id, m.link.id]],
      ['sound', [m.voiceNote.id], [m.image.id]],
      ['video', [], [m.voiceNote.id, m.image.id]],
      ['file', [m.image.id, m.voiceNote.id, m.unknownAttachment.id], [m.link.id, m.poll.id]],
      ['link', [m.link.id], [m.multiLine.id]],
      ['poll', [m.poll.id], [m.sticker.id]],
      ['sticker', [m.sticker.id], [m.poll.id]],
      ['snapshot', [m.forwardPicture.id, m.forwardText.id], [m.image.id]],
    ];
    for (const [has, found, notFound] of cases) {
      const ids = new Set(await allHitIds(api, mine(w, `&has=${has}`)));
      // `||` rather than `??`, because a poll or sticker message has empty content and the id
      // should then name it.
      for (const id of found) assert.ok(ids.has(id), `has=${has} finds ${w.message(id)?.content || id}`);
      for (const id of notFound) assert.ok(!ids.has(id), `has=${has} leaves ${w.message(id)?.content || id}`);
    }
    // Several has values match a message with any of them.
    const both = hitIds((await api.get(mine(w, '&has=poll&has=sticker'))).json);
    // An exact comparison works because the account has just one poll and one sticker message in
    // the main server.
    assert.deepEqual(new Set(both), new Set([m.poll.id, m.sticker.id]));
  });

  test('places: unreadable, history-hidden, age-restricted, unjoined private threads and unindexed messages stay out', async () => {
    const { w, api, s } = await seeded();
    const all = async (extra: string): Promise<Set<string>> => new Set(await allHitIds(api, mine(w, extra)));
    const plain = await all('');
    const withNsfw = await all('&include_nsfw=true');
    // Read from the world, not through search, so it includes the friend's message; the next line
    // keeps the account's, the only ones an author-filtered search could return.
    const nsfwIds = w.history(w.channels.nsfw.id).map((x) => x.id);
    const myNsfw = nsfwIds.filter((id) => w.message(id)?.authorId === w.users.me.id);
    assert.ok(myNsfw.every((id) => !plain.has(id) && withNsfw.has(id)));
    // Checked against the wider result, so that a missing message cannot be put down to the age
    // restriction. The account cannot view the first channel, and cannot read the history of the
    // second.
    assert.ok(!withNsfw.has(w.messages.inModsOnly.id));
    assert.ok(!withNsfw.has(w.messages.inWelcome.id));
    for (const m of w.messages.neverIndexed) assert.ok(!withNsfw.has(m.id));
    // Private threads are searched only when joined.
    const secret = w.history(w.threads.secret.id).find((x) => x.authorId === w.users.me.id);
    // The `secret &&` makes the test fail if the seeded thread holds no message by the account.
    assert.ok(secret && withNsfw.has(secret.id));
    // Someone who neither joined nor manages threads (the owner would see it) does not find it.
    const thirdApi = simClient(s, w.users.third.token);
    // Searches for the moderator's messages, since the hidden thread contains nothing else. `mine`
    // does not fit because it is tied to the account's own id.
    const hidden = await thirdApi.get(`/guilds/${w.guilds.main.id}/messages/search?author_id=${w.users.mod.id}`);
    assert.equal(hidden.status, 200);
    assert.ok(!hitIds(hidden.json).includes(w.history(w.threads.privateHidden.id)[0]?.id ?? ''));
  });

  test('a channel filter on a thread finds its messages; one on the parent does not reach them', async () => {
    const { w, api } = await seeded();
    const inThread = w.history(w.threads.weekend.id).filter((x) => x.authorId === w.users.me.id).map((x) => x.id);
    const byThread = (await api.get(mine(w, `&channel_id=${w.threads.weekend.id}`))).json as SearchBody;
    assert.deepEqual(new Set(hitIds(byThread)), new Set(inThread));
    // A thread hit comes with its thread's name and parent, which lets a client place it without
    // another request.
    assert.deepEqual(byThread.threads.map((t) => [t.name, t.parent_id]), [['weekend-plans', w.channels.general.id]]);
    const ids = await allHitIds(api, mine(w, `&channel_id=${w.channels.general.id}`));
    assert.ok(inThread.every((id) => !ids.includes(id)));
    assert.ok(ids.every((id) => w.message(id)?.channelId === w.channels.general.id));
  });

  test('content matches case-insensitively', async () => {
    const { w, api } = await seeded();
    // The words are the second line of a three-line message, asked for in capitals, so this also
    // covers a match in the middle of the content.
    const r = (await api.get(mine(w, '&content=LINE%20TWO'))).json as SearchBody;
    assert.deepEqual(hitIds(r), [w.messages.multiLine.id]);
  });

  test('DM search: the channel route (not indexed on its first search), and 400 for a server channel', async () => {
    const { w, api } = await seeded();
    const path = `/channels/${w.dms.friend.id}/messages/search?author_id=${w.users.me.id}&sort_by=timestamp&sort_order=desc&offset=0`;
    const cold = await api.get(path);
    // The first search itself gets the index going: the clock never moves, yet the same request
    // succeeds right afterwards. A `retry_after` of 0 therefore means ask again at once.
    assert.deepEqual([cold.status, (cold.json as { code: number; retry_after: number }).code, (cold.json as { retry_after: number }).retry_after], [202, 110000, 0]);
    const dm = await api.get(path);
    assert.equal(dm.status, 200);
    const body = dm.json as SearchBody & { channels: Array<{ id: string }> };
    assert.ok(hitIds(body).every((id) => w.message(id)?.channelId === w.dms.friend.id));
    assert.deepEqual(body.channels.map((c) => c.id), [w.dms.friend.id]);
    assert.equal((await api.get(`/channels/${w.channels.general.id}/messages/search`)).status, 400);
  });

  test('neighbours: the hit with up to two messages either side, only the hit marked', async () => {
    const { w, api, s } = await seeded();
    s.behaviour.searchContext = 'neighbours';
    const r = (await api.get(`/guilds/${w.guilds.quiet.id}/messages/search?author_id=${w.users.me.id}&sort_order=asc`)).json as SearchBody;
    // The history is ordered by time, so the other person's message sits at index 2 although the
    // seed adds it last. The hits are at 0, 1, 3 and 4. The window is cut off at either end: index
    // 0 gives 0 to 2, index 3 gives 1 to 5 exclusive.
    const h = w.history(w.channels.quietChat.id).map((m) => m.id);
    // quiet chat: note1 (2017), note2 (2018), third's hello (2018), note3, note4
    assert.deepEqual(r.messages.map((g) => g.map((m) => m.id)), [
      h.slice(0, 3),
      h.slice(0, 4),
      h.slice(1, 5),
      h.slice(2, 5),
    ]);
    // A neighbour may match the search as well, as the first note does in the second note's group,
    // but it is marked only in its own group.
    assert.ok(r.messages.every((g) => g.filter((m) => m.hit).length === 1));
  });

  test('multi-channel refusal answers 400 only for more than one channel', async () => {
    const { w, api, s } = await seeded();
    s.behaviour.refuseMultiChannelSearch = true;
    const one = await api.get(mine(w, `&channel_id=${w.channels.general.id}`));
    const two = await api.get(mine(w, `&channel_id=${w.channels.general.id}&channel_id=${w.channels.media.id}`));
    assert.deepEqual([one.status, two.status], [200, 400]);
  });
});

describe('index lag', () => {
  test('a deleted message lingers for N searches of its server; deleting it again is 404', async () => {
    const { w, api, s } = await seeded();
    // Replaces the default lag. Empty slots are off as well, so that the total drops in the same
    // search as the hit.
    s.behaviour.indexLag = { searches: 2 };
    s.behaviour.emptySlots = null;
    const before = (await api.get(mine(w))).json as SearchBody;
    const id = hitIds(before)[0] ?? '';
    const path = `/channels/${w.message(id)?.channelId}/messages/${id}`;
    assert.equal((await api.del(path)).status, 204);
    const seen: boolean[] = [];
    const totals: number[] = [];
    // Two searches within the lag and one after it.
    for (let i = 0; i < 3; i++) {
      const r = (await api.get(mine(w))).json as SearchBody;
      seen.push(hitIds(r).includes(id));
      totals.push(r.total_results);
    }
    assert.deepEqual(seen, [true, true, false]);
    assert.deepEqual(totals, [before.total_results, before.total_results, before.total_results - 1]);
    assert.deepEqual((await api.del(path)).json, { message: 'Unknown Message', code: 10008 });
  });

  test('lag in clock time, with hits and total lagging separately', async () => {
    // `hits` and `total` lag along unless set to false, so the first case lags in both.
    const cases = [
      { lag: { ms: 5000 }, hit: true, counted: true },
      { lag: { ms: 5000, hits: false }, hit: false, counted: true },
      { lag: { ms: 5000, total: false }, hit: true, counted: false },
    ];
    for (const c of cases) {
      // Each case needs a fresh world, since the previous one deleted a message and moved its
      // clock. It is closed at the end of its round, not left running beside the next.
      const { w, api, s, clock } = await seeded();
      s.behaviour.indexLag = c.lag;
      s.behaviour.emptySlots = null;
      const before = (await api.get(mine(w))).json as SearchBody;
      const id = hitIds(before)[0] ?? '';
      await api.del(`/channels/${w.message(id)?.channelId}/messages/${id}`);
      const during = (await api.get(mine(w))).json as SearchBody;
      assert.equal(hitIds(during).includes(id), c.hit, JSON.stringify(c.lag));
      assert.equal(during.total_results, before.total_results - (c.counted ? 0 : 1), JSON.stringify(c.lag));
      // The clock stood still since the deletion, so exactly 5000 ms have passed: the lag is over
      // at its full length, not just after it.
      await clock.advance(5000);
      const later = (await api.get(mine(w))).json as SearchBody;
      assert.ok(!hitIds(later).includes(id));
      assert.equal(later.total_results, before.total_results - 1);
      await sims.close(s);
    }
  });
});

describe('an index that does not keep up', () => {
  test('a deleted message, no longer a hit, holds its place and counts for 30 to 60 s, then is gone', async () => {
    const { w, api, clock, s } = await seeded();
    s.behaviour.emptySlots = { minMs: 30_000, maxMs: 60_000 };
    const before = (await api.get(mine(w))).json as SearchBody;
    const top = hitIds(before).slice(0, 5);
    for (const id of top) await api.del(`/channels/${w.message(id)?.channelId}/messages/${id}`);
    // Uses up the one search in which deleted messages still show as hits, leaving only the slots
    // to observe.
    await api.get(mine(w));
    // Past the lingering search: the page is short by them, the total is not.
    const slots = (await api.get(mine(w))).json as SearchBody;
    assert.deepEqual(hitIds(slots), hitIds(before).slice(5, 25));
    assert.equal(slots.total_results, before.total_results);
    // Each slot goes at its own moment between 30 and 60 s after its deletion.
    const totals: number[] = [];
    // Looks at 29, 39.5, 50 and 60.5 s after the deletions: before the first slot may go, twice in
    // between, and after the last must have gone.
    for (let i = 0; i < 4; i++) {
      await clock.advance(i === 0 ? 29_000 : 10_500);
      totals.push(((await api.get(mine(w))).json as SearchBody).total_results);
    }
    assert.equal(totals[0], before.total_results);
    // The totals may only fall. The copy matters because `sort` works in place and would otherwise
    // compare the array with itself.
    assert.deepEqual([...totals].sort((a, b) => b - a), totals);
    const after = (await api.get(mine(w))).json as SearchBody;
    assert.equal(after.total_results, before.total_results - 5);
    assert.deepEqual(hitIds(after).slice(0, 20), hitIds(before).slice(5, 25));
  });

  test('while messages change, a total comes back 0 now and then, and any total can be capped', async () => {
    const { w, api, s } = await seeded();
    s.behaviour.totalDrift = { zeroEvery: 3, cap: 50 };
    const first = (await api.get(mine(w))).json as SearchBody;
    assert.equal(first.total_results, 50, 'capped, nothing changing yet');
    const id = hitIds(first)[0] ?? '';
    await api.del(`/channels/${w.message(id)?.channelId}/messages/${id}`);
    const totals: number[] = [];
    for (let i = 0; i < 3; i++) totals.push(((await api.get(mine(w))).json as SearchBody).total_results);
    // The count towards `zeroEvery` starts with the deletion: if the earlier search counted, the 0
    // would come second here. The deletion itself does not show, as the true total is still above
    // the cap.
    assert.deepEqual(totals, [50, 50, 0]);
  });

  test('the first search of a server reaches only its recent messages and says it is still indexing', async () => {
    const { w, api, s } = await seeded();
    s.behaviour.deepIndex = { searches: 1, recentMs: 365 * 86_400_000 };
    const partial = (await api.get(mine(w))).json as SearchBody & { doing_deep_historical_index: boolean };
    const whole = (await api.get(mine(w))).json as SearchBody & { doing_deep_historical_index: boolean };
    assert.deepEqual([partial.doing_deep_historical_index, whole.doing_deep_historical_index], [true, false]);
    assert.ok(partial.total_results < whole.total_results);
    // Measured from the world's start, where the simulator's clock also stands, not from the real
    // date.
    const yearAgo = w.start - 365 * 86_400_000;
    assert.ok(hitIds(partial).every((id) => Date.parse(w.message(id)?.timestamp ?? '') >= yearAgo));
  });

  test('a cold stretch is reached a while after the first search; an edit is found by its old words until the index takes it in', async () => {
    const b = new WorldBuilder({ start: Date.UTC(2026, 5, 1) });
    const me = b.user({ username: 'me' });
    const g = b.guild({ name: 'g', members: [me] });
    const c = b.channel(g, { name: 'c' });
    b.messages(c, 5, (i) => ({ author: me, content: `warm ${i}` }));
    // Counted from the first search of the server, so the search below starts these two minutes.
    const stretch = b.messages(c, 30, (i) => ({ author: me, content: `late ${i}`, cold: true, coldForMs: 120_000 }));
    const edited = b.message(c, { author: me, content: 'before the edit' });
    const clock = new ManualClock(Date.UTC(2026, 5, 1));
    const sim = await sims.start(b.build(), { clock, behaviour: { ...unlimitedSearch, transientErrors: null } });
    const api = simClient(sim, me.token);
    const path = `/guilds/${g.id}/messages/search?author_id=${me.id}`;
    const first = (await api.get(path)).json as SearchBody;
    // 5 warm, 30 cold and 1 edited message: the total includes what the page leaves out.
    assert.equal(first.total_results, 36);
    // The newest is the edited message; the rest of the page is the stretch, left out.
    assert.deepEqual(hitIds(first), [edited.id]);
    // Changes the world directly, without a request. The index keeps the old words, so the search
    // for them still finds the message until the clock moves on.
    sim.world.editMessage(edited, 'after', clock.now());
    const words = `${path}&content=before`;
    assert.deepEqual(hitIds((await api.get(words)).json), [edited.id]);
    await clock.advance(120_000);
    assert.deepEqual(hitIds((await api.get(words)).json), []);
    const reached = hitIds((await api.get(path)).json);
    // The page has 25 places, the newest taken by the edited message, which leaves room for the
    // latest 24 of the stretch.
    assert.ok(stretch.slice(-24).every((m) => reached.includes(m.id)));
  });
});

describe('searches Discord refuses or answers from elsewhere', () => {
  test('an account without NSFW access never finds age-restricted messages; a server can have its search switched off', async () => {
    const { w, api, s } = await seeded();
    const nsfw = `${mine(w, `&channel_id=${w.channels.nsfw.id}`)}&include_nsfw=true`;
    assert.equal(((await api.get(nsfw)).json as SearchBody).total_results, 1);
    // Changed on the live user: the next request obeys it without a restart, and `include_nsfw` no
    // longer helps.
    w.users.me.nsfwAllowed = false;
    assert.equal(((await api.get(nsfw)).json as SearchBody).total_results, 0);
    s.behaviour.disableSearch(w.guilds.main.id);
    const off = await api.get(mine(w));
    assert.deepEqual([off.status, (off.json as { code: number }).code], [403, 50001]);
  });

  test('strays: a channel filter ignored, and hits from the account\'s other servers and chats', async () => {
    const { w, api, s } = await seeded();
    const quiet = `/guilds/${w.guilds.quiet.id}/messages/search?author_id=${w.users.me.id}`;
    // Taken before any stray is switched on, as proof that the server's own results stay within
    // it.
    const own = hitIds((await api.get(quiet)).json);
    const filtered = mine(w, `&channel_id=${w.channels.general.id}`);
    s.behaviour.strayHits = { ignoreChannelFilter: true };
    const wide = hitIds((await api.get(filtered)).json).map((id) => w.message(id)?.channelId);
    assert.ok(wide.some((c) => c !== w.channels.general.id));
    // Assigning a new object also drops `ignoreChannelFilter`, so each kind of stray is seen
    // alone.
    s.behaviour.strayHits = { otherPlaces: true };
    // A hit without a server, such as one from a DM, becomes null and counts as another place.
    const places = hitIds((await api.get(quiet)).json).map((id) => w.message(id)?.guildId ?? null);
    assert.ok(places.some((g) => g !== w.guilds.quiet.id));
    assert.ok(own.every((id) => w.message(id)?.guildId === w.guilds.quiet.id));
  });
});

describe('index not ready (202)', () => {
  test('for a number of requests, with the configured retry_after, 0 included', async () => {
    const { w, api, s } = await seeded();
    s.behaviour.notIndexed(w.guilds.main.id, { requests: 2, retryAfter: 0 });
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push(await api.get(mine(w)));
    assert.deepEqual(statuses.map((r) => r.status), [202, 202, 200]);
    // The whole body is compared, so a `retry_after` of 0 has to be sent as 0 and not left out or
    // replaced by a default.
    assert.deepEqual(statuses[0]?.json, {
      message: 'Index not yet available. Try again later',
      code: 110000,
      documents_indexed: 0,
      retry_after: 0,
    });
  });

  test('for a while of clock time, per channel, and for the thread search too', async () => {
    const { w, api, s, clock } = await seeded();
    s.behaviour.notIndexed(w.channels.forum.id, { forMs: 10_000, retryAfter: 3 });
    const threads = `/channels/${w.channels.forum.id}/threads/search?archived=false&limit=25&offset=0`;
    const filtered = mine(w, `&channel_id=${w.channels.forum.id}`);
    // Only requests aimed at the forum are held back, by thread search or by channel filter; the
    // search of the whole server still answers.
    assert.deepEqual([(await api.get(threads)).status, (await api.get(filtered)).status, (await api.get(mine(w))).status], [202, 202, 200]);
    // A third request to the forum is still refused, because this form ends by time and not by the
    // number of requests.
    assert.equal(((await api.get(threads)).json as { retry_after: number }).retry_after, 3);
    await clock.advance(10_000);
    assert.equal((await api.get(threads)).status, 200);
  });
});
