/*
 * Checks how messages are stored, scored, delivered and listed, mostly by sending requests to a
 * test server and then reading its tables directly. The day rule is tested alone as a pure
 * function; the rest runs once per database dialect, with a server shared through `s`. Awards
 * depend on a random draw and on the database's clock, so the tests pin either one where the
 * points matter. A poll changes state: it marks rows as delivered, and both histories and delivery
 * marks depend on that, so the order of sends and polls within a test is part of what it checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { photoBytes } from '../../../test/helpers/photos.ts';
import { deliveredOf, recordOf, rowsOf } from '../../../test/helpers/records.ts';
import { addUser, type Person, putOnline } from '../../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';
import { databaseNow } from '../../shared/calendar.ts';
import { firstOfDay, LUCKY_DRAW, luck } from './lib/messageSend.ts';

// A pure function of its three arguments, so it needs no server and stands outside the loop over
// the dialects.
describe('the first-of-day test', () => {
  it.each([
    // day noted before, today, copies of this sending -> first of the day
    ['2013-05-02', '2013-05-02', 1, false],
    ['2013-05-01', '2013-05-02', 1, true],
    ['2013-05-03', '2013-05-02', 1, true], // a clock set back still counts as another day
    [null, '2013-05-02', 1, true], // rows from before the day was noted
    ['2013-05-01', '2013-05-02', 2, false], // a broadcast's own copies are its newest rows
  ])('noted %s, today %s, %i copies: %s', (noted, today, copies, first) => {
    expect(firstOfDay(noted, today, copies)).toBe(first);
  });
});

/**
 * The client's sending time, far from the day the awards use. It is stored and shown, and only a
 * poll without a usable time of its own borrows it as a delivery stamp.
 */
const AT = '2013.5.2.22:19:51';

forEachDialect((dialect) => {
  const s = useServer(dialect);
  afterEach(() => {
    vi.restoreAllMocks();
    // `dbTime` replaces the clock by plain assignment, which `restoreAllMocks` does not undo.
    // Without this line a test that moved the day would pass its date on to the next one.
    s.services.dbClock = () => databaseNow(s.db);
  });
  /** Moves the database's clock, as the awards see it, to an instant. */
  const dbTime = (iso: string) => {
    s.services.dbClock = async () => new Date(iso);
  };

  // `modelIds` is a list separated by semicolons and counts only when `sentTo` is 0. No client id
  // is sent, so each call that finds a receiver stores a new message, even with the same text.
  const send = (from: Person, sentTo: number, message = 'hello', sentAt = AT, modelIds = '') =>
    s.request('sendMessage', { sentFrom: from.id, sentTo, message, modelIds, sentAt }, from.credential);
  // The default time is long enough to count as usable, so it becomes the stamp of all rows this
  // poll delivers. Rows handed over once do not come again.
  const poll = (who: Person, receivedAt = '2013.5.2.22:20:00') =>
    s.request('getMessage', { uid: who.id, receivedAt }, who.credential);
  const scoreOf = async (who: Person) => {
    const row = await s.db
      .selectFrom('users')
      .select(['points', 'achievments'])
      .where('id', '=', who.id)
      .executeTakeFirstOrThrow();
    return { points: Number(row.points), achievments: row.achievments };
  };
  // Ordered by id, which is the order of storing, so a test can compare the receivers with the
  // order of the list it sent.
  const rowsFrom = (who: Person) =>
    s.db.selectFrom('messages').selectAll().where('sentFrom', '=', who.id).orderBy('id').execute();
  // Any number but `LUCKY_DRAW` would do. Unpinned, one sending in 200 would hit the bonus and
  // change the points and the announced award. The spy takes effect because the scoring calls
  // `draw` through the `luck` object.
  const unlucky = () => vi.spyOn(luck, 'draw').mockReturnValue(1);

  it('stores a broadcast once per receiver with the first copy id as msg_id, skipping nobody-ids and block pairs', async () => {
    unlucky();
    const [me, a, b, c, blocker] = await Promise.all([1, 2, 3, 4, 5].map(() => addUser(s.db)));
    await s.db.insertInto('blocked_users').values({ blocker: blocker.id, blocked: me.id }).execute();
    // A message to everybody reaches those who could see the sender.
    for (const p of [me, a, b, c, blocker]) await putOnline(s.db, p.id, 2, 2);
    // The second `a.id` falls to the deduplication, 999999 names no account and the blocker is of
    // a block pair with the sender. What is left is a, b, c in listed order.
    const res = await send(me, 0, 'to all', AT, `${a.id};${b.id};999999;${blocker.id};${a.id};${c.id}`);
    const rows = await rowsFrom(me);
    expect(rows.map((r) => Number(r.sentTo))).toEqual([a.id, b.id, c.id]);
    // The first copy is inserted without a `msg_id`, as its id is not known before, and is then
    // updated with its own id. The later copies carry that id from their insert, so the set has
    // one member.
    expect(new Set(rows.map((r) => Number(r.msg_id)))).toEqual(new Set([Number(rows[0].id)]));
    expect(rows.every((r) => Number(r.toAll) === 1 && Number(r.sent) === 0 && r.receivedAt === '')).toBe(
      true,
    );
    // The reply is the last copy, as a row object, without an award for a first broadcast.
    expect(res.json).toEqual({
      0: String(rows[2].id),
      id: String(rows[2].id),
      1: String(c.id),
      sentTo: String(c.id),
      2: String(me.id),
      sentFrom: String(me.id),
      3: 'to all',
      message: 'to all',
      4: '0',
      sent: '0',
      5: '1',
      toAll: '1',
      6: String(rows[0].id),
      msg_id: String(rows[0].id),
      7: AT,
      sentAt: AT,
      8: '',
      receivedAt: '',
    });
    // Checked on the raw text, because parsing moves number-like keys to the front of the object
    // and so loses the order in which the reply writes number and name of each column.
    expect(res.text.startsWith(`{"0":"${rows[2].id}","id":"${rows[2].id}","1":"${c.id}","sentTo"`)).toBe(
      true,
    );
    // Three copies make the sender's count 3: not a first message, not a multiple of 100, and with
    // more than one copy never the first of the day. So nothing is earned.
    expect((await scoreOf(me)).points).toBe(0);
  });

  it('stores no message within a block pair, nor to nobody, nor to an empty list', async () => {
    const [me, other] = [await addUser(s.db), await addUser(s.db)];
    await s.db.insertInto('blocked_users').values({ blocker: me.id, blocked: other.id }).execute();
    // The block is stored in one direction only, yet both this sending and the one back are
    // refused.
    expect((await send(me, other.id)).text).toBe('error');
    expect((await send(other, me.id)).text).toBe('error');
    expect((await send(me, 999999)).text).toBe('error');
    expect((await send(me, 0, 'x', AT, '')).text).toBe('error');
    expect((await send(me, 0, 'x', AT, '1;x')).text).toBe('error');
    expect(await rowsFrom(me)).toHaveLength(0);
  });

  it.each([
    ['the receiver of the waiting message blocks', true],
    ['its sender blocks', false],
  ])(
    "withholds the pair's waiting messages and histories from both while %s, and gives them back at the unblock",
    async (_who, receiverBlocks) => {
      unlucky();
      const [v, a] = [await addUser(s.db), await addUser(s.db)];
      // The broadcast needs a receiver who can see the sender, and the Common history shows only
      // broadcasts whose author is online.
      for (const p of [v, a]) await putOnline(s.db, p.id, 3, 3);
      const history = async (who: Person, talkedToId: number) =>
        rowsOf(await s.users('loadMessageHistory', { currUserId: who.id, talkedToId }, who.credential));
      const texts = (rows: { message: string }[]) => rows.map((r) => r.message);
      const delivered = async (who: Person) => texts(deliveredOf(await poll(who)));
      // Two messages are delivered before the block and two are left waiting, so the block is
      // tested on both kinds of row.
      await send(a, 0, 'to all', AT, String(v.id));
      expect(await delivered(v)).toEqual(['to all']);
      await send(a, v.id, 'read');
      expect(await delivered(v)).toEqual(['read']);
      await send(v, a.id, 'waiting for a');
      await send(a, v.id, 'waiting for v');
      const [blocker, blocked] = receiverBlocks ? [v, a] : [a, v];
      const block = await s.users(
        'blockUser',
        { blocker: blocker.id, blocked: blocked.id },
        blocker.credential,
      );
      expect(block.text).toBe(String(blocked.id));

      for (const [me, other] of [
        [v, a],
        [a, v],
      ]) {
        // A poll during the block must leave the withheld rows unmarked. If it marked them as
        // sent, they would be missing from the polls after the unblock.
        expect(await delivered(me)).toEqual([]);
        // Empty although 'read' was delivered earlier: the block hides the whole conversation, not
        // just what waits.
        expect(await history(me, other.id)).toEqual([]);
        expect(texts(await history(me, 0))).not.toContain('to all');
      }

      const unblock = await s.users(
        'unBlockUsers',
        { uid: blocker.id, usersReBlocked: blocked.id },
        blocker.credential,
      );
      expect(unblock.text).toBe('1');
      expect(await delivered(v)).toEqual(['waiting for v']);
      expect(await delivered(a)).toEqual(['waiting for a']);
      const conversation = ['read', 'waiting for a', 'waiting for v'];
      // The order is by id, so v's message, stored first, comes before a's, although v polled
      // first after the unblock.
      expect(texts(await history(v, a.id))).toEqual(conversation);
      expect(texts(await history(a, v.id))).toEqual(conversation);
      expect(texts(await history(v, 0))).toEqual(['to all']);
    },
  );

  it('scores the first message, the random draw, every hundredth message and the first of a day', async () => {
    const [me, other] = [await addUser(s.db), await addUser(s.db)];
    unlucky();
    // Count 1 and private, so this takes the first-message branch. It also notes today as the
    // write day, though the daily award needs a count above 1.
    const first = await send(me, other.id);
    expect(recordOf(first).pointsAdded).toBe('firstMsgSent');
    expect(Number(recordOf(first).msg_id)).toBe(Number(recordOf(first).id));
    expect(await scoreOf(me)).toEqual({ points: 5, achievments: '0000000000' });
    // Count 2 on a day already noted, with a losing draw, matches no award.
    expect(recordOf(await send(me, other.id)).pointsAdded).toBeUndefined();

    vi.spyOn(luck, 'draw').mockReturnValue(LUCKY_DRAW);
    expect(recordOf(await send(me, other.id)).pointsAdded).toBe('randomMsgSent');
    // The bonus adds 10 to the 5 points already there, and the lucky achievement sets the last
    // digit.
    expect(await scoreOf(me)).toEqual({ points: 15, achievments: '0000000001' });
    // Lucky and the first of a day: the later award is announced, both count.
    dbTime('2030-05-03T08:00:00Z');
    expect(recordOf(await send(me, other.id, 'next day')).pointsAdded).toBe('firstWriteOfDay');
    // The draw is still pinned to the lucky number, so this sending earns 10 for the draw and 10
    // for the new day: 15 + 10 + 10 = 35.
    expect((await scoreOf(me)).points).toBe(35);

    unlucky();
    // Written straight to the table, these rows are counted but earn nothing. With the 4 sent
    // above they make 99, so the next sending is the hundredth.
    await s.db
      .insertInto('messages')
      .values(
        Array.from({ length: 95 }, () => ({ sentTo: other.id, sentFrom: me.id, message: 'm', sentAt: AT })),
      )
      .execute();
    const hundredth = await send(me, other.id);
    // The hundredth message earns its points silently: that branch of the scoring sets no kind to
    // announce.
    expect(recordOf(hundredth).pointsAdded).toBeUndefined();
    // 5 more points give 40. The writer digit is added and the lucky one stays.
    expect(await scoreOf(me)).toEqual({ points: 40, achievments: '0000010001' });
    // A month later on the same day of the month is another day.
    dbTime('2030-06-03T08:00:00Z');
    // Count 101, so only the day can earn here. The noted day is a full date, 2030-05-03 against
    // 2030-06-03, and the equal day number does not matter.
    expect(recordOf(await send(me, other.id, 'later')).pointsAdded).toBe('firstWriteOfDay');
  });

  describe('a message named by its client id', () => {
    const sendNamed = (from: Person, sentTo: number, clientId: string, modelIds = '') =>
      s.request(
        'sendMessage',
        {
          sentFrom: from.id,
          sentTo,
          message: 'once',
          modelIds,
          sentAt: AT,
          clientId,
        },
        from.credential,
      );

    it.each([
      ['one after the other', false],
      ['at the same time', true],
    ])('is stored once and answered as the first time when sent again %s', async (_how, together) => {
      const [me, other] = [await addUser(s.db), await addUser(s.db)];
      unlucky();
      const id = 'k7dG2pQ9xYz1';
      // Sent together, the four wait for each other on the sender's row. The first to get it
      // claims the key and stores; the others find the key taken and answer from the noted reply.
      const replies = together
        ? await Promise.all([1, 2, 3, 4].map(() => sendNamed(me, other.id, id)))
        : [await sendNamed(me, other.id, id), await sendNamed(me, other.id, id)];
      expect(await rowsFrom(me)).toHaveLength(1);
      expect(new Set(replies.map((r) => r.text)).size).toBe(1);
      // A repeat carries the award too, read from the key's row and not scored again, which is why
      // the points below stay at 5.
      expect(replies[0].json).toMatchObject({ message: 'once', sent: '0', pointsAdded: 'firstMsgSent' });
      expect((await scoreOf(me)).points).toBe(5);
      // Delivered meanwhile, it is still answered as it stood when first stored.
      await poll(other);
      // The poll has set `sent` and `receivedAt` on the stored row, so the reply must put both
      // back to their first values to match the text.
      expect((await sendNamed(me, other.id, id)).text).toBe(replies[0].text);
      // And after the receiver blocked the sender.
      await s.db.insertInto('blocked_users').values({ blocker: other.id, blocked: me.id }).execute();
      // With the block no receiver is left, so the sending ends before its transaction. The
      // earlier reply is looked up on that path as well; otherwise the repeat would get `error`.
      expect((await sendNamed(me, other.id, id)).text).toBe(replies[0].text);
      expect(await rowsFrom(me)).toHaveLength(1);
    });

    it('keeps ids per sender, refuses a malformed one, and leaves clients without ids as they were', async () => {
      const [me, other] = [await addUser(s.db), await addUser(s.db)];
      unlucky();
      await sendNamed(me, other.id, 'same-id-1');
      // The key is the pair of sender and client id, so the same id from another user is a new
      // message.
      await sendNamed(other, me.id, 'same-id-1');
      expect(await rowsFrom(other)).toHaveLength(1);
      for (const bad of ['short', 'x'.repeat(65), 'spaces are bad', 'semi;colon'])
        expect((await sendNamed(me, other.id, bad)).text).toBe('error');
      await send(me, other.id);
      await send(me, other.id);
      // One named message and two without an id. The four malformed ids stored nothing.
      expect(await rowsFrom(me)).toHaveLength(3);
    });

    it('stores a broadcast sent again once, counted once against the limit', async () => {
      const [me, a, b] = await Promise.all([1, 2, 3].map(() => addUser(s.db)));
      unlucky();
      for (const p of [me, a, b]) await putOnline(s.db, p.id, 2, 2);
      const first = await sendNamed(me, 0, 'broadcast-1', `${a.id};${b.id}`);
      // With the first sending this makes 13 requests, above the 10 allowed in a window. If
      // repeats were counted, some of these and 'broadcast-2' below would be refused.
      for (let i = 0; i < 12; i++)
        expect((await sendNamed(me, 0, 'broadcast-1', `${a.id};${b.id}`)).text).toBe(first.text);
      expect((await rowsFrom(me)).map((r) => Number(r.sentTo))).toEqual([a.id, b.id]);
      expect(recordOf(await sendNamed(me, 0, 'broadcast-2', `${a.id}`)).sentTo).toBe(String(a.id));
    });

    it('reports as delivered only private messages the receiver fetched, never across a block', async () => {
      const [me, other, third] = await Promise.all([1, 2, 3].map(() => addUser(s.db)));
      unlucky();
      for (const p of [me, other]) await putOnline(s.db, p.id, 2, 2);
      const ids: number[] = [];
      // By position: 0 and 1 are private to `other`, 2 is private to `third`, 3 is a broadcast
      // with a single copy, whose id the reply gives.
      for (const [to, modelIds] of [
        [other.id, ''],
        [other.id, ''],
        [third.id, ''],
        [0, String(other.id)],
      ] as const)
        ids.push(Number(recordOf(await send(me, to, 'm', AT, modelIds)).id));
      const theirs = Number(recordOf(await send(other, me.id)).id);
      const delivered = async (asked: number[]) =>
        (await s.request('getDelivered', { uid: me.id, msgIds: asked.join(';') }, me.credential)).json;
      expect(await delivered(ids)).toEqual([]);
      await poll(other);
      // This delivers `theirs`, so that it can be left out only because `me` did not send it.
      // `third` never polls, so message 2 stays undelivered.
      await poll(me);
      // Not the message to everybody, not the third user's (not fetched), not another sender's.
      expect(await delivered([...ids, theirs])).toEqual([ids[0], ids[1]]);
      expect(await delivered([])).toEqual([]);
      await s.db.insertInto('blocked_users').values({ blocker: other.id, blocked: me.id }).execute();
      // The rows are still marked as delivered; the block alone empties the answer.
      expect(await delivered(ids)).toEqual([]);
      const tooMany = Array.from({ length: 201 }, (_, i) => i + 1);
      expect(
        (await s.request('getDelivered', { uid: me.id, msgIds: tooMany.join(';') }, me.credential)).text,
      ).toBe('error');
    });
  });

  it('answers a poll with nothing waiting by an empty body, the first message ever as an object, later ones as an array', async () => {
    const [me, other] = [await addUser(s.db), await addUser(s.db)];
    unlucky();
    expect((await poll(me)).text).toBe('');
    await send(other, me.id, 'first');
    const first = await poll(me, '2013.5.2.23:00:00');
    // The object form needs both a first message ever and a single record in the reply.
    expect(Object.keys(recordOf(first))).toEqual(['0', 'pointsAdded']);
    expect(recordOf(first).pointsAdded).toBe('firstMsgReceived');
    expect(deliveredOf(first)[0]).toMatchObject({
      message: 'first',
      sent: '0',
      receivedAt: '2013.5.2.23:00:00',
    });
    expect((await scoreOf(me)).points).toBe(5);
    expect((await poll(me)).text).toBe('');

    await send(other, me.id, 'two');
    await send(other, me.id, 'three');
    const later = await poll(me);
    // The user has now received 3 messages, so no award is due and the reply is a plain array in
    // id order.
    expect(rowsOf(later).map((r) => r.message)).toEqual(['two', 'three']);
    const stored = await s.db
      .selectFrom('messages')
      .select(['sent', 'receivedAt'])
      .where('sentTo', '=', me.id)
      .execute();
    // The table says `sent` 1 while the reply above showed '0': the records are built from the
    // rows as read before the marking.
    expect(stored.every((r) => Number(r.sent) === 1 && r.receivedAt !== '')).toBe(true);
  });

  it('stamps a poll without a usable delivery time with the oldest waiting sentAt, and logs it', async () => {
    const [me, other] = [await addUser(s.db), await addUser(s.db)];
    unlucky();
    await send(other, me.id, 'a', '2013.1.1.10:00:00');
    await send(other, me.id, 'b', '2013.1.1.11:00:00');
    // An empty time is below the shortest length accepted. Both waiting rows get one stamp, the
    // `sentAt` of the older, 10:00.
    await s.request('getMessage', { uid: me.id, receivedAt: '' }, me.credential);
    await send(other, me.id, 'c', '2013.1.1.12:00:00');
    // 300 bytes exceed the 255 the column holds. Only 'c' is waiting now, so its own 12:00 stands
    // in.
    await poll(me, 'x'.repeat(300));
    const stamps = await s.db
      .selectFrom('messages')
      .select('receivedAt')
      .where('sentTo', '=', me.id)
      .orderBy('id')
      .execute();
    expect(stamps.map((r) => r.receivedAt)).toEqual([
      '2013.1.1.10:00:00',
      '2013.1.1.10:00:00',
      '2013.1.1.12:00:00',
    ]);
    const log = fs.readFileSync(path.join(s.dataDir, 'logs.txt'), 'utf8');
    // Three pieces mean two occurrences, one for each of the two polls without a usable time.
    expect(log.split('Rossz a received at')).toHaveLength(3);
    expect(log).toContain(`\n${me.id}\t`);
  });

  it('scores every hundredth message received once per delivered row', async () => {
    const [me, other] = [await addUser(s.db), await addUser(s.db)];
    // Stored as already delivered, so the poll does not hand them over, but they count: 98 and the
    // 2 sent below make 100.
    await s.db
      .insertInto('messages')
      .values(
        Array.from({ length: 98 }, () => ({
          sentTo: me.id,
          sentFrom: other.id,
          message: 'm',
          sentAt: AT,
          sent: 1,
        })),
      )
      .execute();
    unlucky();
    await send(other, me.id);
    await send(other, me.id);
    const reply = await poll(me);
    expect(reply.json).toHaveLength(2);
    // The count is taken once, after both rows are marked, and stands at 100 for each of them. So
    // 5 points are earned twice, while the achievement is one digit, set again to the same value.
    expect(await scoreOf(me)).toEqual({ points: 10, achievments: '0000001000' });
  });

  it('delivers every row exactly once to overlapping polls while messages keep arriving', async () => {
    const me = await addUser(s.db);
    const senders = await Promise.all([1, 2, 3].map(() => addUser(s.db)));
    unlucky();
    const delivered: number[] = [];
    const polls: Promise<void>[] = [];
    const sends: Promise<unknown>[] = [];
    for (let i = 0; i < 30; i++) {
      // Nothing is awaited inside the loop, so 30 sendings and 30 polls overlap, and a poll may
      // run before, between or after the inserts.
      sends.push(send(senders[i % 3], me.id, `m${i}`));
      polls.push(
        poll(me).then((res) => {
          expect(res.status).toBe(200);
          for (const row of deliveredOf(res)) delivered.push(Number(row.id));
        }),
      );
    }
    await Promise.all([...sends, ...polls]);
    // A row stored after the last overlapping poll had read the table is still waiting. With all
    // sendings finished, one more poll collects the rest.
    const last = await poll(me);
    for (const row of deliveredOf(last)) delivered.push(Number(row.id));
    const all = await s.db
      .selectFrom('messages')
      .select(['id', 'sent'])
      .where('sentTo', '=', me.id)
      .execute();
    expect(all).toHaveLength(30);
    // Both lists are sorted but not deduplicated, so a row delivered twice shows up just as a lost
    // one does.
    expect([...delivered].sort((x, y) => x - y)).toEqual(all.map((r) => Number(r.id)).sort((x, y) => x - y));
    expect(all.every((r) => Number(r.sent) === 1)).toBe(true);
  });

  it('lists the Common history once per broadcast, while its author is online, after a delivery', async () => {
    const [author, b, c] = await Promise.all([1, 2, 3].map(() => addUser(s.db)));
    unlucky();
    // A message to everybody reaches those who could see the author.
    for (const p of [author, b, c]) await putOnline(s.db, p.id, 1, 1);
    await send(author, 0, 'hello all', AT, `${b.id};${c.id}`);
    const history = async (who: Person, talkedToId = 0) =>
      rowsOf(await s.users('loadMessageHistory', { currUserId: who.id, talkedToId }, who.credential));
    // Even the author sees nothing yet, because the Common history takes only copies that have a
    // delivery time.
    expect(await history(author)).toEqual([]);
    const sentTo = (rows: { sentTo: string }[]) => rows.map((r) => Number(r.sentTo));
    await poll(c);
    // The copy for b has the lower id, but it is undelivered and does not take part in the
    // minimum.
    expect(sentTo(await history(author))).toEqual([c.id]);
    await poll(b);
    // Of each broadcast, the lowest copy delivered so far.
    expect(sentTo(await history(author))).toEqual([b.id]);
    expect(sentTo(await history(b))).toEqual([b.id]);
    // For c the query finds only the copy sent to c, so the lower copy of b does not replace it.
    expect(sentTo(await history(c))).toEqual([c.id]);
    await s.db.deleteFrom('online_users').where('user_id', '=', author.id).execute();
    expect(await history(b)).toEqual([]);

    // A private conversation: both directions, delivered or not, by id.
    await send(b, c.id, 'one');
    // Neither private message is fetched by anyone. A conversation lists them all the same, unlike
    // the Common history.
    await send(c, b.id, 'two');
    await send(b, author.id, 'elsewhere');
    expect((await history(b, c.id)).map((r) => r.message)).toEqual(['one', 'two']);
  });

  it('lists chat partners of delivered private messages, hiding what the caller has not unlocked', async () => {
    // The details are filled in so that blank fields in the records below can only come from
    // hiding them.
    const [me, early, late, silent, gone] = await Promise.all(
      [1, 2, 3, 4, 5].map(() => addUser(s.db, { age: 30, sex: 1, nationality: 'Hungarian' })),
    );
    unlucky();
    // Delivered private messages, oldest first: early, silent, gone, late.
    for (const [from, to] of [
      [early, me],
      [me, silent],
      [me, gone],
      [me, late],
    ]) {
      await send(from, to.id, 'hi');
      await poll(to);
    }
    // Neither a broadcast nor an undelivered message makes a partner more recent.
    await send(me, 0, 'to all', AT, String(silent.id));
    await poll(silent);
    // Only delivered rows rank a partner, so this newest message must not move `silent` ahead of
    // `late`.
    await send(me, silent.id, 'undelivered');
    // The partner is found from the message rows, but without a user record it is left out of the
    // list.
    await s.db.deleteFrom('users').where('id', '=', gone.id).execute();
    await s.db
      .insertInto('favorited')
      .values({ favorizer: me.id, favorized: late.id, is_deleted: -1 })
      .execute();
    await s.services.photos.write(late.id, Buffer.from('photo'));
    const partners = async (orderBy?: string) =>
      rowsOf(await s.users('chat_history', { id: me.id, ...(orderBy ? { orderBy } : {}) }, me.credential));

    const newestFirst = await partners();
    const ids = (records: { id: string }[]) => records.map((r) => Number(r.id));
    expect(ids(newestFirst)).toEqual([late.id, silent.id, early.id]);
    expect(ids(await partners('id ASC'))).toEqual([early.id, silent.id, late.id]);
    // Only the exact text `id ASC` turns the order round. Here any other value gives the default,
    // newest first.
    expect(ids(await partners('id; DROP TABLE messages'))).toEqual([late.id, silent.id, early.id]);
    const record = newestFirst[0];
    // The photo exists, yet the reference is empty, as the viewer has unlocked nothing. The
    // favourite mark is the viewer's own and needs no unlocking.
    expect(record).toMatchObject({ age: '', sex: '', nationality: '', profilePic: '', favorited: 1 });
    expect(record).not.toHaveProperty('password');
    expect(record).not.toHaveProperty('email');
    expect(newestFirst[1].favorited).toBe(0);

    await s.db.updateTable('users').set({ points_used_for: '111111111' }).where('id', '=', me.id).execute();
    // The unlocks are read anew for each request, so the changed column shows at once in the same
    // partner's record.
    const unlocked = (await partners())[0];
    expect(unlocked).toMatchObject({
      age: '30',
      sex: '1',
      nationality: 'Hungarian',
    });
    expect(await photoBytes(s, unlocked.profilePic)).toEqual(Buffer.from('photo'));
  });
});
