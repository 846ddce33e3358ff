/*
 * Checks how awards change a user's points, level points, level, title and achievements, first by
 * calling the scoring functions directly and then through the `addPoints` request. In each dialect
 * the direct tests mostly share one user, made in `beforeAll`: `setRow` puts the row into a known
 * state, an award runs, and `row` reads the result back. Because that user is shared, a column
 * that a test does not set keeps what an earlier test left. Tests that need untouched totals or a
 * first share sign up a user of their own. Several tests start awards together to show that none
 * is lost or paid twice.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { LEVEL_THRESHOLDS, levelTitle } from '../../../../common/game.ts';
import { forEachDialect, useServer } from '../../../../test/helpers/server.ts';
import { _pointsAdding, levelStats, MESSAGE_POINTS_PER_DAY, modifyAchievment } from './scoring.ts';

describe('level titles', () => {
  // The loop goes one past the number of thresholds, because the level reached by the last
  // threshold needs a title too.
  it('has a title for every level', () => {
    for (let l = 1; l <= LEVEL_THRESHOLDS.length + 1; l++) expect(levelTitle(l)).toMatch(/^[A-Z][a-z]+$/);
  });
});

/** A calendar day not used before, so that the daily cap on message points stays out of the way. */
let daysUsed = 0;
/**
 * Gives `YYYY-MM-DD`, from 2001-01-01 onwards. Day numbers past the month's end roll over, so the
 * 32nd call gives 2001-02-01. The counter belongs to the module, so the days keep advancing from
 * one dialect to the next.
 */
const freshDay = () => new Date(Date.UTC(2001, 0, 1 + daysUsed++)).toISOString().slice(0, 10);

forEachDialect((dialect) => {
  const s = useServer(dialect);
  let uid: number;
  // The numeric columns are converted so that the expectations can compare plain numbers whichever
  // form the database driver returns.
  const row = () =>
    s.db
      .selectFrom('users')
      .select(['points', 'level_points', 'level', 'points_for_next_level', 'level_title', 'achievments'])
      .where('id', '=', uid)
      .executeTakeFirstOrThrow()
      .then((r) => ({
        ...r,
        points: Number(r.points),
        level_points: Number(r.level_points),
        level: Number(r.level),
      }));
  const setRow = (values: Record<string, number | string>) =>
    s.db.updateTable('users').set(values).where('id', '=', uid).execute();

  beforeAll(async () => {
    uid = (await s.signUp('scorer')).id;
  });

  // The rows cover just above, exactly at and just below a threshold, a total far beyond it, and
  // the top level. Reaching the threshold is enough: 100 of 100 gives level 2, while 99 stays at
  // level 1.
  it.each([
    // level, level points after the award, threshold -> level, threshold
    [1, 105, 100, 2, 300],
    [1, 100, 100, 2, 300],
    [1, 99, 100, 1, 100],
    [3, 9999, 600, 4, 1000], // one step at most
    [10, 4000, 4000, 11, 4000],
    [11, 99999, 4000, 11, 4000],
  ])('level %i with %i of %i level points after an award', async (level, lp, next, newLevel, newNext) => {
    // The award's own level points are taken off first, so the user lands exactly on the figure in
    // the table. With 10 per award, the row for 99 starts at 89.
    const { levelPoint } = levelStats.firstMsgSent;
    await setRow({
      level,
      level_points: lp - levelPoint,
      points_for_next_level: next,
      level_title: levelTitle(level),
    });
    await _pointsAdding(s.db, 'firstMsgSent', uid, freshDay());
    expect(await row()).toMatchObject({
      level: newLevel,
      level_points: lp,
      points_for_next_level: newNext,
      level_title: levelTitle(newLevel),
    });
  });

  it('raises the level once the level points reach the threshold, keeping the title in step', async () => {
    // 95 and 10 make 105, past the threshold of 100. The title is left out on purpose of this
    // state, so the expected one can only come from the award writing it along with the level.
    await setRow({ points: 0, level_points: 95, level: 1, points_for_next_level: 100 });
    await _pointsAdding(s.db, 'firstMsgSent', uid, freshDay());
    expect(await row()).toMatchObject({
      points: 5,
      level_points: 105,
      level: 2,
      points_for_next_level: 300,
      level_title: levelTitle(2),
    });
  });

  it('stops at level 11 and never lowers points below 0', async () => {
    // 3995 and 10 make 4005, which reaches the last threshold. Level 11 keeps 4000 as its next
    // threshold, and the further award below must not lift it to 12.
    await setRow({ points: 3, level_points: 3995, level: 10, points_for_next_level: 4000 });
    await _pointsAdding(s.db, 'firstMsgSent', uid, freshDay());
    expect(await row()).toMatchObject({
      level: 11,
      points_for_next_level: 4000,
      level_title: levelTitle(11),
    });
    await _pointsAdding(s.db, 'randomMsgSent', uid, freshDay());
    expect((await row()).level).toBe(11);
    // Both balances are smaller than what the withdrawal takes, so they stop at 0. The level stays
    // at 11 with no level points left: a deduction does not take a level back.
    await setRow({ points: 3, level_points: 4 });
    await _pointsAdding(s.db, 'defavorized', uid);
    expect(await row()).toMatchObject({ points: 0, level_points: 0, level: 11 });
  });

  it('keeps every one of many awards made at the same time', async () => {
    await setRow({
      points: 0,
      level_points: 0,
      level: 1,
      points_for_next_level: 100,
      level_title: levelTitle(1),
    });
    // Each award gets its own day, since on a shared day the cap would refuse some. 40 awards of 5
    // make 200; an update that overwrote another would leave less. 200 passes 100 but not 300,
    // hence level 2.
    await Promise.all(Array.from({ length: 40 }, () => _pointsAdding(s.db, 'messageSent', uid, freshDay())));
    expect(await row()).toMatchObject({
      points: 200,
      level_points: 200,
      level: 2,
      points_for_next_level: 300,
    });
  });

  it('caps the points from messages per day, also for awards made at the same time', async () => {
    // A new user starts at 0 points, so the balance can be compared with the cap directly.
    const u = (await s.signUp('capped')).id;
    const points = async () =>
      Number(
        (await s.db.selectFrom('users').select('points').where('id', '=', u).executeTakeFirstOrThrow())
          .points,
      );
    // Drawn once and reused, unlike in the other tests: the awards have to fall on the same day to
    // meet the cap.
    const day = freshDay();
    // 5 points each: exactly the cap's worth of awards are made, whatever arrives together.
    const made = await Promise.all(
      Array.from({ length: 20 }, () => _pointsAdding(s.db, 'messageSent', u, day)),
    );
    // The result is true only for an award that was made, so counting the true ones gives the
    // number of paid awards.
    expect(made.filter(Boolean)).toHaveLength(MESSAGE_POINTS_PER_DAY / 5);
    expect(await points()).toBe(MESSAGE_POINTS_PER_DAY);
    // A different kind of message award is refused as well: the kinds share one daily allowance.
    expect(await _pointsAdding(s.db, 'firstWriteOfDay', u, day)).toBe(false);
    // Other kinds are not capped, and the next day starts afresh.
    expect(await _pointsAdding(s.db, 'favorized', u)).toBe(true);
    expect(await _pointsAdding(s.db, 'firstWriteOfDay', u, freshDay())).toBe(true);
    // The 15 are the favourite and the first message of the new day together.
    expect(await points()).toBe(MESSAGE_POINTS_PER_DAY + 15);
    // An id without a user also gives false, even on a day with its whole allowance left.
    expect(await _pointsAdding(s.db, 'messageSent', 999999, freshDay())).toBe(false);
  });

  it('sets and clears one achievement at a time, harmlessly twice', async () => {
    await setRow({ achievments: '0000000000' });
    // The index counts characters from the left, so 0 and 9 are the two ends of the text. Setting
    // 9 again and clearing 4, which was not set, leave `1000000001`.
    await modifyAchievment(s.db, uid, 0, true);
    await modifyAchievment(s.db, uid, 9, true);
    await modifyAchievment(s.db, uid, 9, true);
    await modifyAchievment(s.db, uid, 4, false);
    expect((await row()).achievments).toBe('1000000001');
    // Two flags set together must both survive; writing back a whole text read earlier would drop
    // one. The text is then `1011000001`, and clearing 0 gives the final value.
    await Promise.all([modifyAchievment(s.db, uid, 2, true), modifyAchievment(s.db, uid, 3, true)]);
    await modifyAchievment(s.db, uid, 0, false);
    expect((await row()).achievments).toBe('0011000001');
  });

  describe('addPoints', () => {
    it('awards the first share once, also when two arrive together', async () => {
      const u = await s.signUp('sharer');
      const replies = await Promise.all(
        [1, 2, 3].map(() => s.users('addPoints', { uid: u.id, lvl: 'shareOnce' }, u.credential)),
      );
      // Which of the three requests wins is open, so the replies are sorted before the comparison.
      expect(replies.map((r) => r.text).sort()).toEqual(['points_updated', 'shared_before', 'shared_before']);
      const r = await s.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
      // The share pays 10 points but no level points, and the flag on the row marks it as used.
      expect([Number(r.points), Number(r.level_points), Number(r.sharedOnce)]).toEqual([10, 0, 1]);
    });

    it('sets the sharer achievement for a user who referred somebody, even after the first share', async () => {
      const u = await s.signUp('referer');
      await s.users('addPoints', { uid: u.id, lvl: 'shareOnce' }, u.credential);
      // The referral is inserted after the first share and without the `refer` request, so only
      // the second `addPoints` call can bring the achievement. That call still answers
      // `shared_before` and adds no points.
      await s.db.insertInto('referals').values({ referer: u.id, refered_mail: 'x@example.com' }).execute();
      expect((await s.users('addPoints', { uid: u.id, lvl: 'shareOnce' }, u.credential)).text).toBe(
        'shared_before',
      );
      const r = await s.db.selectFrom('users').selectAll().where('id', '=', u.id).executeTakeFirstOrThrow();
      expect(r.achievments[7]).toBe('1');
      expect(Number(r.points)).toBe(10);
    });

    it('refuses any kind but shareOnce', async () => {
      const u = await s.signUp('greedy');
      // `firstMsgSent` is a real award kind, which a client must not be able to claim by name. The
      // others show that the match is exact, down to case and a trailing space.
      for (const lvl of ['firstMsgSent', 'shareonce', '', 'shareOnce ']) {
        expect((await s.users('addPoints', { uid: u.id, lvl }, u.credential)).text).toBe('error');
      }
      const r = await s.db
        .selectFrom('users')
        .select('points')
        .where('id', '=', u.id)
        .executeTakeFirstOrThrow();
      expect(Number(r.points)).toBe(0);
    });
  });
});
