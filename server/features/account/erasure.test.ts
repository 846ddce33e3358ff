// Account deletion deletes the person's data: after `deleteAccount` no table of the store
// holds a row naming the user (every table is walked, also ones added later) but reports
// about them and the departure note; the photo, their log entries and the mails to them are
// gone; the others' counts, titles and points are as if the user had withdrawn every vote.
import fs from 'node:fs';
import path from 'node:path';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import { TRAIT_TITLES } from '../../../common/traitTitles.ts';
import { outbox } from '../../../test/helpers/outbox.ts';
import { setUser, userRow } from '../../../test/helpers/people.ts';
import { noise } from '../../../test/helpers/pictures.ts';
import type { Person } from '../../../test/helpers/seeding.ts';
import {
  forEachDialect,
  type Query,
  type TestServer,
  type UsersOperation,
  useServer,
} from '../../../test/helpers/server.ts';
import { replyText } from '../../shared/frame.ts';
import { isMysql } from '../../shared/store/dialect.ts';
import { levelStats } from '../game/lib/scoring.ts';
import { sendOne } from '../messages/lib/messageSend.ts';

/** An id no other value of the test's store takes by chance. */
const VICTIM_ID = 987651;
const VICTIM = { username: 'zqvictim', email: 'zq.victim@example.com' };

async function tableNames(s: TestServer): Promise<string[]> {
  const rows = isMysql(s.db)
    ? await sql<{
        name: string;
      }>`SELECT table_name AS name FROM information_schema.tables WHERE table_schema = DATABASE()`.execute(
        s.db,
      )
    : await sql<{
        name: string;
      }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(s.db);
  return rows.rows.map((r) => r.name).filter((name) => !name.startsWith('kysely_'));
}

/** Every row of every table that names the user by id, name or address, as `table: row`. */
async function rowsNaming(s: TestServer, id: number, texts: string[]) {
  const found: { table: string; row: Record<string, unknown> }[] = [];
  for (const table of await tableNames(s)) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(s.db);
    for (const row of rows) {
      const names = Object.values(row).some((v) => {
        if (v === null || Buffer.isBuffer(v)) return false;
        if (Number(v) === id) return true;
        return typeof v === 'string' && texts.some((t) => v.includes(t));
      });
      if (names) found.push({ table, row });
    }
  }
  return found;
}

forEachDialect((dialect) => {
  const s = useServer(dialect);
  const users = <N extends UsersOperation>(fn: N, q: Query<N>, p: Person) => s.users(fn, q, p.credential);
  const send = (from: Person, sentTo: number, message: string, modelIds = '') =>
    s.request('sendMessage', { sentFrom: from.id, sentTo, message, modelIds, sentAt: 'x' }, from.credential);
  const poll = (who: Person) =>
    s.request('getMessage', { uid: who.id, receivedAt: '2013.5.2.22:20:00' }, who.credential);

  it('leaves no row naming the user, and the others as if every vote and favourite had been withdrawn', async () => {
    if (isMysql(s.db))
      await sql`ALTER TABLE users AUTO_INCREMENT = ${sql.raw(String(VICTIM_ID))}`.execute(s.db);
    else {
      await s.signUp('zqfirst');
      await sql`UPDATE sqlite_sequence SET seq = ${VICTIM_ID - 1} WHERE name = 'users'`.execute(s.db);
    }
    const victim = await s.signUp(VICTIM.username, 'secret1', VICTIM.email);
    expect(victim.id).toBe(VICTIM_ID);
    const [friend, other] = [await s.signUp('zqfriend'), await s.signUp('zqother')];
    for (const p of [victim, friend, other])
      await setUser(s, p.id, { points_used_for: '111111111', level: 5 });
    // The friend stands one vote short of the humour title; the victim's vote gives it.
    await setUser(s, friend.id, { humor: 9 });
    const before = await userRow(s, friend.id);
    for (const p of [victim, friend, other]) {
      await s.request('insertIntoOnlineTable', { uid: p.id, gps_lat: 47.5, gps_lon: 19.04 }, p.credential);
    }
    await users('voteForAttr', { uid: victim.id, otherId: friend.id, attr: 0, attrName: 'humor' }, victim);
    expect(await userRow(s, friend.id)).toMatchObject({ humor: 10, attr_title: TRAIT_TITLES.humor });
    await users('voteForAttr', { uid: friend.id, otherId: victim.id, attr: 1, attrName: 'friendly' }, friend);
    await users('favorize_user', { favorizer: victim.id, favorized: friend.id }, victim);
    await users('favorize_user', { favorizer: other.id, favorized: victim.id }, other);
    await send(victim, friend.id, 'private from the victim');
    await send(friend, victim.id, 'private to the victim');
    await send(victim, 0, 'to everybody', `${friend.id};${other.id}`);
    await send(other, 0, 'from another', `${victim.id};${friend.id}`);
    for (const p of [victim, friend, other]) await poll(p);
    await users('blockUser', { blocker: victim.id, blocked: other.id }, victim);
    await users('blockUser', { blocker: friend.id, blocked: victim.id }, friend);
    await users('reportUser', { reporter: victim.id, reported: other.id, msg: 'rude to me' }, victim);
    await users('reportUser', { reporter: other.id, reported: victim.id, msg: 'spam' }, other);
    await users('refer', { uid: victim.id, refered_mail: 'zq.invited@example.com' }, victim);
    await users('refer', { uid: other.id, refered_mail: VICTIM.email }, other);
    await s.users('forgotPassword', VICTIM);
    await users('writeToLog', { uid: victim.id, time: 't', msg: 'victim failed' }, victim);
    await users('writeToInsert', { uid: victim.id, time: 't', msg: 'victim came online' }, victim);
    await users('writeToLog', { uid: other.id, time: 't', msg: 'other failed' }, other);
    const rotated = path.join(s.dataDir, 'logs.txt.1');
    fs.writeFileSync(rotated, `\n${victim.id}\tt\t\told entry\r\n\n\n${other.id}\tt\t\tolder other\r\n\n`);
    await s.services.photos.write(victim.id, await noise(40, 30, 3).jpeg().toBuffer());
    await s.db
      .insertInto('rate_windows')
      .values([
        { id: `mail user ${victim.id}`, window_start: Date.now(), count: 1 },
        { id: `signinName ${VICTIM.username}`, window_start: Date.now(), count: 1 },
      ])
      .execute();
    await s.db
      .insertInto('push_channels')
      .values({
        token_hash: (
          await s.db
            .selectFrom('credentials')
            .select('token_hash')
            .where('user_id', '=', victim.id)
            .executeTakeFirstOrThrow()
        ).token_hash,
        channel: 'c1',
        opened_at: '2027-01-01 00:00:00',
      })
      .execute();
    await s.db
      .insertInto('kept_cells')
      .values({ user_id: victim.id, gps_lat: 47.5, gps_lon: 19.04 })
      .execute();
    const oldCredential = victim.credential;
    victim.credential = (await s.request('login', { username: VICTIM.username, password: 'secret1' }))
      .headers['x-sign-in-credential'] as string;
    expect(outbox(s).some((m) => m.to === VICTIM.email)).toBe(true);
    // Every kind of row above names the victim now.
    const tablesBefore = new Set((await rowsNaming(s, victim.id, Object.values(VICTIM))).map((f) => f.table));
    expect([...tablesBefore].sort()).toEqual(
      expect.arrayContaining([
        'award_days',
        'blocked_users',
        'credentials',
        'ended_credentials',
        'favorited',
        'kept_cells',
        'messages',
        'online_users',
        'password_recoveries',
        'rate_windows',
        'referals',
        'reports',
        'users',
        'votedattr',
      ]),
    );

    const pointsBefore = Number((await userRow(s, friend.id)).points);
    expect((await users('deleteAccount', { uid: victim.id }, victim)).text).toBe('deleted');

    const left = await rowsNaming(s, victim.id, Object.values(VICTIM));
    const unexpected = left.filter(
      ({ table, row }) =>
        !(table === 'reports' && Number(row.reported) === victim.id && Number(row.reporter) !== victim.id) &&
        !(table === 'online_departures' && Object.keys(row).sort().join() === 'left_at,user_id'),
    );
    expect(unexpected).toEqual([]);
    expect(left.some((f) => f.table === 'reports')).toBe(true);
    expect(await s.db.selectFrom('push_channels').selectAll().execute()).toEqual([]);
    // The friend is back where the vote found them: count and title; the vote's and the favourite's points taken back.
    const after = await userRow(s, friend.id);
    const taken = levelStats.deattr.point + levelStats.defavorized.point;
    expect([after.humor, after.attr_title, after.points]).toEqual([
      9,
      before.attr_title,
      pointsBefore + taken,
    ]);
    expect(await s.services.photos.exists(victim.id)).toBe(false);
    const logs = [path.join(s.dataDir, 'logs.txt'), path.join(s.dataDir, 'logged.txt'), rotated].map((f) =>
      fs.readFileSync(f, 'utf8'),
    );
    expect(logs.join('')).not.toMatch(new RegExp(`(^|\\n)${victim.id}\\t`));
    expect(logs[0]).toContain('other failed');
    expect(logs[2]).toContain('older other');
    expect(outbox(s).some((m) => m.to === VICTIM.email)).toBe(false);
    expect(outbox(s).some((m) => m.to.startsWith('zqfriend'))).toBe(true);
    expect(fs.readdirSync(s.dataDir).filter((n) => /\.(old|new|more|tmp)$/.test(n))).toEqual([]);
    // Both credentials are answered as those of nobody.
    for (const credential of [victim.credential, oldCredential]) {
      const res = await s.users('getBlockedUsers', { uid: victim.id }, credential);
      expect([res.status, res.headers['x-signed-out']]).toEqual([401, 'unknown']);
    }
    // A sending that passed the credential check just before the deletion stores nothing.
    expect(
      replyText(
        await sendOne(s.services, {
          sentFrom: victim.id,
          sentTo: friend.id,
          message: 'late',
          modelIds: [],
          sentAt: 'x',
          clientId: 'zqlate',
        }),
      ),
    ).toBe('error');
    expect(await rowsNaming(s, victim.id, ['late'])).toEqual(left);
    // The id is not given out again.
    expect((await s.signUp(VICTIM.username, 'secret1', VICTIM.email)).id).toBeGreaterThan(other.id);
  });
});
