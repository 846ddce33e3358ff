/*
 * Sends purchases and a stats request to the server on each database dialect and checks the
 * replies against the stored rows. The four users are created once and shared, so the order of the
 * tests matters: the second relies on the feature the first one bought.
 */
import { beforeAll, expect, it } from 'vitest';
import { type Person, setUser, signUpMany, userRow } from '../../../test/helpers/people.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';

forEachDialect((dialect) => {
  const s = useServer(dialect);
  let people: Person[];
  beforeAll(async () => {
    people = await signUpMany(s, 'buyer', 4);
  });

  // Feature and price may also be strings, so that malformed values can be sent.
  const buy = (p: Person, xpUnlocked: number | string, cost: number | string = 200) =>
    s.users('takePointsFromUser', { uid: p.id, xpUnlocked, cost }, p.credential);

  it('spends 200 points on a feature and answers its number', async () => {
    const [a] = people;
    await setUser(s, a.id, { points: 450 });
    expect((await buy(a, 3)).text).toBe('3');
    const row = await userRow(s, a.id);
    // 450 less 200 leaves 250. Feature 3 is the fourth character, as unlocks count from 0.
    expect([Number(row.points), row.points_used_for]).toEqual([250, '000100000']);
  });

  it('refuses wrong prices and features, too few points and a feature bought before, changing nothing', async () => {
    const [a] = people;
    const before = await userRow(s, a.id);
    // The user still has 250 points, enough for a purchase, so each refusal is due to the price or
    // feature sent. The last pair is valid but was bought in the test before.
    for (const [x, cost] of [
      [0, 0],
      [0, -200],
      [0, 199],
      [9, 200],
      [-1, 200],
      ['', 200],
      [3, 200],
    ] as const) {
      expect((await buy(a, x, cost)).text).toBe('error');
    }
    // One point short of the price, for a feature not yet bought.
    await setUser(s, a.id, { points: 199 });
    expect((await buy(a, 0)).text).toBe('error');
    const after = await userRow(s, a.id);
    // The test itself changed the points, so they are put back before the rest of the row is
    // compared.
    expect({ ...after, points: before.points }).toEqual(before);
  });

  it('never overspends when purchases arrive together', async () => {
    const [, b] = people;
    await setUser(s, b.id, { points: 500 });
    const replies = await Promise.all([0, 1, 2, 4, 5, 6].map((x) => buy(b, x)));
    // 500 points pay for two of the six, leaving 100. Which two succeed is not fixed, so only
    // their number is checked.
    expect(replies.filter((r) => r.text !== 'error')).toHaveLength(2);
    const row = await userRow(s, b.id);
    expect(Number(row.points)).toBe(100);
    expect([...row.points_used_for].filter((c) => c === '1')).toHaveLength(2);
  });

  it('sets the Buyer achievement with the ninth feature', async () => {
    const [, , c] = people;
    // Only feature 7 is missing, and the balance equals the price exactly.
    await setUser(s, c.id, { points: 200, points_used_for: '111111101' });
    expect((await buy(c, 7)).text).toBe('7');
    const row = await userRow(s, c.id);
    expect([row.points_used_for, row.achievments.charAt(8)]).toEqual(['111111111', '1']);
  });

  it('counts favourites, votes given and received, and private partners', async () => {
    const [a, b, c, d] = people;
    // The row with is_deleted 1 is not an active favourite, so the count is 2.
    await s.db
      .insertInto('favorited')
      .values([
        { favorizer: b.id, favorized: a.id, is_deleted: -1 },
        { favorizer: c.id, favorized: a.id, is_deleted: 1 },
        { favorizer: d.id, favorized: a.id, is_deleted: -1 },
      ])
      .execute();
    // The all-zero vote is neutral and is not counted, which leaves one given and one received.
    await s.db
      .insertInto('votedattr')
      .values([
        { voter: a.id, voted: b.id, attrs: '0100000000' },
        { voter: a.id, voted: c.id, attrs: '0000000000' },
        { voter: b.id, voted: a.id, attrs: '0000000001' },
      ])
      .execute();
    const message = (sentTo: number, toAll = 0) => ({
      sentFrom: a.id,
      sentTo,
      message: 'hi',
      toAll,
      sentAt: '2013.5.2.22:19:51',
    });
    // Two messages to one partner count once and the one sent to all not at all, so two private
    // partners remain.
    await s.db
      .insertInto('messages')
      .values([message(b.id), message(b.id), message(c.id), message(d.id, 1)])
      .execute();
    const res = await s.users('getStatsForUser', { uid: a.id }, a.credential);
    expect(res.text).toBe(
      '{"fav":{"0":"2","count(*)":"2"},"voter":{"0":"1","count(*)":"1"},"voted":{"0":"1","count(*)":"1"},"open":2}',
    );
    // Another user's credential does not open these counts.
    expect((await s.users('getStatsForUser', { uid: a.id }, b.credential)).text).toBe('error');
  });
});
