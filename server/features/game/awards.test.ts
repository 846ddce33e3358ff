// Ways to earn points without playing: a client's own dates, oneself, a referral paid
// again, a poll full of messages, and sendings that race each other.
import { afterEach, expect, it, vi } from 'vitest';
import { type Person, userRow } from '../../../test/helpers/people.ts';
import { recordOf } from '../../../test/helpers/records.ts';
import { addUser } from '../../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';
import { databaseNow } from '../../shared/calendar.ts';
import { luck } from '../messages/lib/messageSend.ts';
import { levelStats, MESSAGE_POINTS_PER_DAY } from './lib/scoring.ts';

// The cases run once for each database dialect that the helper supplies, with Budapest as the
// calendar zone, because the first case turns on where that zone's midnight falls.
forEachDialect((dialect) => {
  const s = useServer(dialect, { TZ_CALENDAR: 'Europe/Budapest' });
  // Both kinds of tampering have to be undone after a case: the spies on the draw, and the clock
  // that the first case replaces. A clock left in 2031 would decide the days of the cases that
  // follow.
  afterEach(() => {
    vi.restoreAllMocks();
    s.services.dbClock = () => databaseNow(s.db);
  });

  // Sends as `from`, with that user's own credential. The default `sentAt` lies years back, so a
  // case that omits it also shows that the client's date has no say in the award. With `sentTo` 0
  // the recipients come from `modelIds`.
  const send = (from: Person, sentTo: number, sentAt = '2013.5.2.22:19:51', modelIds = '') =>
    s.request('sendMessage', { sentFrom: from.id, sentTo, message: 'hi', modelIds, sentAt }, from.credential);
  const poll = (who: Person) =>
    s.request('getMessage', { uid: who.id, receivedAt: '2013.5.2.22:20:00' }, who.credential);
  // Reads the stored balance from the users row, so that a check on points does not rest on what a
  // reply announces.
  const points = async (who: Person) => Number((await userRow(s, who.id)).points);
  // Pins the random draw to 1, since an extra award by chance would upset the exact totals.
  const unlucky = () => vi.spyOn(luck, 'draw').mockReturnValue(1);

  it('pays the first message of a day once a day by the database calendar, whatever dates the client sends', async () => {
    const [me, other] = [await addUser(s.db), await addUser(s.db)];
    unlucky();
    await send(me, other.id);
    // Taken after the first message, so the award for that one is already inside `before` and the
    // loop has to add nothing to it.
    const before = await points(me);
    const announced: unknown[] = [];
    for (let i = 0; i < 20; i++) {
      // Odd rounds claim May and even rounds June, so the claimed day changes with every message.
      // If the client's date counted, these would look like new days.
      const res = await send(me, other.id, i % 2 ? '2013.5.2.10:00:00' : '2013.6.3.10:00:00');
      announced.push(recordOf(res).pointsAdded);
    }
    // The first message ever was today, so none of these is the first of the day.
    expect(announced.filter(Boolean)).toEqual([]);
    expect(await points(me)).toBe(before);
    // The sentAt text is stored as sent, for display.
    const last = await s.db
      .selectFrom('messages')
      .select('sentAt')
      .where('sentFrom', '=', me.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    // The last round is i = 19, which is odd, so the newest row carries the May text.
    expect(last.sentAt).toBe('2013.5.2.10:00:00');

    // Budapest's midnight, not UTC's: 22:59Z and 23:01Z in January are two days there.
    s.services.dbClock = async () => new Date('2031-01-01T22:59:00Z');
    // 22:59Z is 23:59 on 1 January in Budapest. The day has no message yet, so this one pays and
    // the next one, at the same instant, does not.
    expect(recordOf(await send(me, other.id)).pointsAdded).toBe('firstWriteOfDay');
    expect(recordOf(await send(me, other.id)).pointsAdded).toBeUndefined();
    // 23:01Z is 00:01 on 2 January in Budapest, though still 1 January in UTC. A day counted in
    // UTC would pay nothing here.
    s.services.dbClock = async () => new Date('2031-01-01T23:01:00Z');
    expect(recordOf(await send(me, other.id)).pointsAdded).toBe('firstWriteOfDay');
    // Three messages were sent under the replaced clock and two were paid, one for each Budapest
    // day.
    expect(await points(me)).toBe(before + 2 * levelStats.firstWriteOfDay.point);
  });

  it('earns nothing from messages to oneself', async () => {
    const me = await addUser(s.db);
    vi.spyOn(luck, 'draw').mockReturnValue(5);
    const first = await send(me, me.id);
    expect(recordOf(first).message).toBe('hi');
    expect(recordOf(first).pointsAdded).toBeUndefined();
    // The same attempt by the other route: no direct recipient, and the sender's own id in the
    // list.
    expect(recordOf(await send(me, 0, undefined, `${me.id}`)).pointsAdded).toBeUndefined();
    const delivered = await poll(me);
    // Both messages do arrive, the direct one and the listed one, so it is the award that is
    // withheld and not the delivery. A reply that is no array becomes `false` here and fails the
    // length check.
    expect(Array.isArray(delivered.json) && delivered.json).toHaveLength(2);
    const row = await userRow(s, me.id);
    // Level points and achievements are checked too, as an award could leave the points alone and
    // still move those.
    expect([Number(row.points), Number(row.level_points), row.achievments]).toEqual([0, 0, '0000000000']);
    // The first message from somebody else is still the first one written and received.
    const other = await addUser(s.db);
    // Had the messages to oneself counted as earlier ones, this would no longer be the first and
    // the award would be lost for good.
    expect(recordOf(await send(me, other.id)).pointsAdded).toBe('firstMsgSent');
    await send(other, me.id);
    expect(recordOf(await poll(me)).pointsAdded).toBe('firstMsgReceived');
  });

  it('refuses votes and favourites for oneself and changes nothing', async () => {
    const me = await addUser(s.db);
    const vote = await s.users(
      'voteForAttr',
      { uid: me.id, otherId: me.id, attr: 0, attrName: 'humor' },
      me.credential,
    );
    const favourite = await s.users('favorize_user', { favorizer: me.id, favorized: me.id }, me.credential);
    expect([vote.text, favourite.text]).toEqual(['error', 'error']);
    const row = await userRow(s, me.id);
    expect([Number(row.points), Number(row.humor)]).toEqual([0, 0]);
    // The tables are checked as well as the points: a stored row would count as a vote or
    // favourite given, even if it had paid nothing.
    expect(await s.db.selectFrom('votedattr').selectAll().where('voter', '=', me.id).execute()).toEqual([]);
    expect(await s.db.selectFrom('favorited').selectAll().where('favorizer', '=', me.id).execute()).toEqual(
      [],
    );
  });

  it('credits a referral once, however often its address registers again', async () => {
    const referrer = await s.signUp('referrer');
    const refer = async () =>
      (await s.users('refer', { uid: referrer.id, refered_mail: 'pal@example.com' }, referrer.credential))
        .text;
    // The two replies tell the cases apart: `refered` when a row is stored, empty text when the
    // address was already referred by this user.
    expect(await refer()).toBe('refered');
    // Referring the address again stores nothing new, so it pays nothing either.
    expect(await refer()).toBe('');
    const pal = await s.signUp('pal0', 'secret1', 'pal@example.com');
    // The referrer is paid when the referred address registers, not when it is referred; one
    // registration makes 10 points.
    expect(await points(referrer)).toBe(10);
    // The account's deletion takes the referral rows naming its address: registering again pays nothing.
    expect((await s.users('deleteAccount', { uid: pal.id }, pal.credential)).text).toBe('deleted');
    // Two more rounds of registering and deleting, as `pal1` and `pal2`. With no referral row left
    // there is nobody to credit, so the total stays at 10.
    for (let round = 1; round < 3; round++) {
      const again = await s.signUp(`pal${round}`, 'secret1', 'pal@example.com');
      expect((await s.users('deleteAccount', { uid: again.id }, again.credential)).text).toBe('deleted');
    }
    expect(await points(referrer)).toBe(10);
    // A new referral of the address pays once more, as one of any new address would.
    expect(await refer()).toBe('refered');
    await s.signUp('palagain', 'secret1', 'pal@example.com');
    expect(await points(referrer)).toBe(20);
  });

  it('caps the points of a receiver who collects a hundred messages in one poll', async () => {
    const [me, other] = [await addUser(s.db), await addUser(s.db)];
    unlucky();
    // The rows go straight into the table, so no sending awards are involved and all hundred wait
    // for a single poll.
    await s.db
      .insertInto('messages')
      .values(
        Array.from({ length: 100 }, () => ({ sentTo: me.id, sentFrom: other.id, message: 'm', sentAt: 'x' })),
      )
      .execute();
    const reply = await poll(me);
    expect(reply.json).toHaveLength(100);
    // The cap limits the points and not the delivery: all hundred messages came back in the reply
    // above.
    expect(await points(me)).toBe(MESSAGE_POINTS_PER_DAY);
    // The achievement at index 6 is granted in the same poll, so reaching the cap does not hold it
    // back.
    expect((await userRow(s, me.id)).achievments.charAt(6)).toBe('1');
  });

  it('pays the first message once when a user sends several at the same time', async () => {
    const me = await addUser(s.db);
    const others = await Promise.all([1, 2, 3, 4, 5, 6].map(() => addUser(s.db)));
    unlucky();
    // Six recipients, so the requests differ in everything but the sender. Each of them could find
    // no earlier message if the check and the award were not kept together.
    const replies = await Promise.all(others.map((o) => send(me, o.id)));
    expect(replies.map((r) => r.status)).toEqual(others.map(() => 200));
    expect(replies.filter((r) => recordOf(r).pointsAdded === 'firstMsgSent')).toHaveLength(1);
    // The total equals one award, so the five other messages paid nothing under another name
    // either.
    expect(await points(me)).toBe(levelStats.firstMsgSent.point);
  });
});
