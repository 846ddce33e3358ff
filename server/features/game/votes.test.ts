/*
 * Checks that a vote or a favourite moves everything tied to it in step: the stored pair row, the
 * counter, the title, the points and the achievements. Each tap is a toggle, so a test's result
 * depends on what the same pair did before. Users are signed up once per dialect and shared by the
 * tests of a group, which therefore mostly pick targets of their own. Favourites run in a second
 * group with separate users.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type Person, setUser, signUpMany, userRow } from '../../../test/helpers/people.ts';
import { recordOf } from '../../../test/helpers/records.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';

forEachDialect((dialect) => {
  const s = useServer(dialect);
  let people: Person[];
  beforeAll(async () => {
    people = await signUpMany(s, 'voter', 12);
  });

  // The position may be a string so that tests can send values the server has to refuse.
  const vote = (from: Person, to: Person, attr: number | string, attrName: string) =>
    s.users('voteForAttr', { uid: from.id, otherId: to.id, attr, attrName }, from.credential);
  const votedattr = async (from: Person, to: Person) =>
    (await s.users('votedattr', { uid: from.id, otherId: to.id }, from.credential)).text;

  it('adds and withdraws one vote, keeping the pair row', async () => {
    const [a, b] = people;
    // No row exists for the pair yet; the handler answers the neutral string in its place.
    expect(await votedattr(a, b)).toBe('0000000000');
    expect((await vote(a, b, 0, 'humor')).text).toBe('humor;1');
    expect(await votedattr(a, b)).toBe('1000000000');
    expect(Number((await userRow(s, b.id)).humor)).toBe(1);
    expect((await vote(a, b, 0, 'humor')).text).toBe('humor;0');
    expect(await votedattr(a, b)).toBe('0000000000');
    expect(Number((await userRow(s, b.id)).humor)).toBe(0);
    // Withdrawing rewrites the string and deletes nothing, so the row outlives the vote. The count
    // of one also relies on this voter having voted for nobody else so far.
    const rows = await s.db.selectFrom('votedattr').selectAll().where('voter', '=', a.id).execute();
    expect(rows).toHaveLength(1);
  });

  it('refuses a position or name outside the list, a mismatch of the two, and an unknown user', async () => {
    const [a, b] = people;
    const before = await userRow(s, b.id);
    // Position 0 is humor and 1 is friendly, so [1, 'humor'] joins two valid halves that name
    // different traits. Accepting it would flip one trait in the string and count another.
    for (const [attr, attrName] of [
      [10, 'humor'],
      [-1, 'humor'],
      [0, 'funny'],
      [1, 'humor'],
      ['x', 'humor'],
    ] as const) {
      expect((await vote(a, b, attr, attrName)).text).toBe('error');
    }
    // The voted user is looked up before the pair row is inserted, which is why no row for 999999
    // may be left behind.
    expect((await vote(a, { id: 999999, credential: '' }, 0, 'humor')).text).toBe('error');
    expect(await userRow(s, b.id)).toEqual(before);
    expect(await s.db.selectFrom('votedattr').selectAll().where('voted', '=', 999999).execute()).toEqual([]);
  });

  it('counts both of two votes of one pair sent at the same time', async () => {
    const [a, , c] = people;
    // Both requests rewrite the whole string of one pair. Without the row lock each could start
    // from 0000000000, and the later write would drop the other's 1 while both counters still
    // rose.
    const replies = await Promise.all([vote(a, c, 1, 'friendly'), vote(a, c, 2, 'intelligent')]);
    expect(replies.map((r) => r.text).sort()).toEqual(['friendly;1', 'intelligent;1']);
    expect(await votedattr(a, c)).toBe('0110000000');
    const row = await userRow(s, c.id);
    expect([Number(row.friendly), Number(row.intelligent)]).toEqual([1, 1]);
  });

  it('keeps string and count in step under many concurrent taps on one trait', async () => {
    const [a, , , d] = people;
    // Seven taps: an odd number, so the vote ends up added, whatever the order.
    const replies = await Promise.all(Array.from({ length: 7 }, () => vote(a, d, 5, 'cheerful')));
    // Taken one after another, taps 1, 3, 5 and 7 add and taps 2, 4 and 6 withdraw, which gives
    // four replies ending in 1. A tap that read a stale string would upset this split.
    expect(replies.filter((r) => r.text === 'cheerful;1')).toHaveLength(4);
    expect(await votedattr(a, d)).toBe('0000010000');
    expect(Number((await userRow(s, d.id)).cheerful)).toBe(1);
  });

  it('gives the title and the award when a count reaches 10, and takes both back below it', async () => {
    const [a, , , , e] = people;
    // Starting the counter at 9 lets a single vote cross the threshold. The points start at 0, so
    // the award shows as exactly 10 and its return as 0.
    await setUser(s, e.id, { humor: 9, points: 0, level_points: 0 });
    expect((await vote(a, e, 0, 'humor')).text).toBe('humor;1');
    let row = await userRow(s, e.id);
    expect([row.attr_title, Number(row.humor), Number(row.points)]).toEqual(['humorous', 10, 10]);
    const full = await s.users('getUser', { uid: e.id });
    expect(recordOf(full).attr_title).toBe('humorous');
    expect((await vote(a, e, 0, 'humor')).text).toBe('humor;0');
    row = await userRow(s, e.id);
    expect([row.attr_title, Number(row.humor), Number(row.points)]).toEqual(['', 9, 0]);
  });

  it('sets the Voter and Voted achievements at 10 users and clears them below', async () => {
    const target = people[11];
    const voters = people.slice(0, 10);
    for (const v of voters) await vote(v, target, 3, 'humble');
    expect((await userRow(s, target.id)).achievments.charAt(3)).toBe('1');
    const first = voters[0];
    // Position 9 is untouched by this voter's earlier votes, so each call adds a vote and
    // withdraws none. Earlier votes went only to users in this same range, so the total is nine
    // here plus the target, exactly ten. One more voted user would keep the achievement set after
    // the withdrawal below.
    for (const other of people.slice(1, 10)) await vote(first, other, 9, 'selfconfident');
    // The first voter now holds non-neutral strings for the target and nine others.
    expect((await userRow(s, first.id)).achievments.charAt(2)).toBe('1');
    // One withdrawal lowers both sides from 10 to 9: the users who voted for the target, and the
    // users this voter has voted for.
    await vote(first, target, 3, 'humble');
    expect((await userRow(s, target.id)).achievments.charAt(3)).toBe('0');
    expect((await userRow(s, first.id)).achievments.charAt(2)).toBe('0');
  });

  it("answers error without the voter's credential", async () => {
    const [a, b] = people;
    // A valid credential of another user is not enough: it has to belong to the voter named in
    // uid. Reading the pair's string needs one as well.
    expect(
      (await s.users('voteForAttr', { uid: a.id, otherId: b.id, attr: 0, attrName: 'humor' }, b.credential))
        .text,
    ).toBe('error');
    expect((await s.users('votedattr', { uid: a.id, otherId: b.id })).text).toBe('error');
  });
});

describe('favourites', () => {
  forEachDialect((dialect) => {
    const s = useServer(dialect);
    let people: Person[];
    beforeAll(async () => {
      // Eleven users make ten fans and one star for the achievement test.
      people = await signUpMany(s, 'fan', 11);
    });

    const favorize = (from: Person, to: { id: number }) =>
      s.users('favorize_user', { favorizer: from.id, favorized: to.id }, from.credential);

    it('toggles a favourite with its awards, keeping one row', async () => {
      const [a, b] = people;
      const replies: string[] = [];
      const points: number[] = [];
      // Points are read after each tap, so the award of 5 is seen given, taken back and given
      // again.
      for (let i = 0; i < 3; i++) {
        replies.push((await favorize(a, b)).text);
        points.push(Number((await userRow(s, b.id)).points));
      }
      expect(replies).toEqual(['favorited', 'de-favorited', 'favorited']);
      expect(points).toEqual([5, 0, 5]);
      const rows = await s.db.selectFrom('favorited').selectAll().where('favorizer', '=', a.id).execute();
      // The third tap leaves the favourite standing, so -1 in is_deleted marks an active one.
      expect(rows.map((r) => Number(r.is_deleted))).toEqual([-1]);
    });

    it('answers error for a user who does not exist, storing nothing', async () => {
      const [a] = people;
      expect((await favorize(a, { id: 999999 })).text).toBe('error');
      expect(
        await s.db.selectFrom('favorited').selectAll().where('favorized', '=', 999999).execute(),
      ).toEqual([]);
    });

    it('sets achievement 1 at the tenth active favourite and clears it when one is withdrawn', async () => {
      const star = people[10];
      // Nine fans are one short of the threshold, which pins the change to the tenth.
      for (const fan of people.slice(0, 9)) await favorize(fan, star);
      expect((await userRow(s, star.id)).achievments.charAt(1)).toBe('0');
      await favorize(people[9], star);
      expect((await userRow(s, star.id)).achievments.charAt(1)).toBe('1');
      expect((await favorize(people[0], star)).text).toBe('de-favorited');
      expect((await userRow(s, star.id)).achievments.charAt(1)).toBe('0');
    });

    it('turns a favourite over once per request when two arrive together', async () => {
      const [, , c, d] = people;
      // The pair has no favourite yet, so the request that comes second must see what the first
      // stored. If both read the empty state, both would answer favorited. Either may win, hence
      // the sorted replies.
      const replies = await Promise.all([favorize(c, d), favorize(c, d)]);
      expect(replies.map((r) => r.text).sort()).toEqual(['de-favorited', 'favorited']);
    });
  });
});
