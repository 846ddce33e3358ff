import { expect, it } from 'vitest';
import { forEachDialect, useServer } from '../../../../test/helpers/server.ts';
import { secondsAgo } from '../../../shared/store/dialect.ts';
import {
  CLAIM_FRESH_SECONDS,
  channelsOfNetwork,
  claimCredential,
  HOLE_WAIT_MS,
  NewMessages,
  stampClaims,
} from './storeWatch.ts';

forEachDialect((dialect) => {
  const s = useServer(dialect);

  const store = (id: number, sentTo: number, sent = 0, sentFrom = 1) =>
    s.db
      .insertInto('messages')
      .values({
        id,
        sentTo,
        sentFrom,
        message: 'x',
        sent,
        toAll: 0,
        msg_id: id,
        sentAt: '',
        receivedAt: '',
      })
      .execute();

  it('reports each new undelivered message once, waits for a hole in the ids, then gives it up', async () => {
    let now = 1_000_000;
    const watch = new NewMessages(s.db, () => now);
    await store(1, 7);
    await watch.start();
    expect((await watch.look()).receivers).toEqual([]);
    // Id 3 becomes visible before id 2 (a send that committed later).
    await store(3, 8);
    await store(4, 9, 1);
    expect((await watch.look()).receivers).toEqual([8]);
    await store(2, 10);
    expect((await watch.look()).receivers).toEqual([10]);
    expect((await watch.look()).receivers).toEqual([]);
    // A hole that never fills is waited for, then passed.
    await store(6, 11);
    expect((await watch.look()).receivers).toEqual([11]);
    now += HOLE_WAIT_MS;
    expect((await watch.look()).receivers).toEqual([]);
    await store(7, 12);
    expect((await watch.look()).receivers).toEqual([12]);
    await store(5, 13);
    // Passed for good: a row that arrives after the wait is left to the client's safety poll.
    expect((await watch.look()).receivers).toEqual([]);
  });
});

forEachDialect((dialect) => {
  const s = useServer(dialect);

  it('nudges nobody for a message between the users of a block pair, whoever blocks', async () => {
    const watch = new NewMessages(s.db);
    await watch.start();
    await s.db
      .insertInto('blocked_users')
      .values([
        { blocker: 7, blocked: 1 },
        { blocker: 2, blocked: 8 },
      ])
      .execute();
    const message = (id: number, sentTo: number, sentFrom: number) =>
      s.db
        .insertInto('messages')
        .values({ id, sentTo, sentFrom, message: 'x', toAll: 0, msg_id: id, sentAt: '', receivedAt: '' })
        .execute();
    await message(1, 7, 1);
    await message(2, 8, 2);
    await message(3, 7, 3);
    expect((await watch.look()).receivers).toEqual([7]);
  });

  it("counts a network's channels over every process while their holders stamp them, and not a dead process's", async () => {
    const net = '2001:db8:5:1::/64';
    for (const [hash, network] of [
      ['h1', net],
      ['h2', net],
      ['h3', net],
      ['h4', '2001:db8:5:2::/64'],
    ])
      await claimCredential(s.db, hash, `c-${hash}`, network);
    // Its own channel does not count against a sign-in that opens a new one.
    expect(await channelsOfNetwork(s.db, net, 'h9')).toBe(3);
    expect(await channelsOfNetwork(s.db, net, 'h1')).toBe(2);
    // h2's process died: its stamp grows old, and h3's holder stamps it again.
    await s.db
      .updateTable('push_channels')
      .set({ seen_at: secondsAgo(s.db, CLAIM_FRESH_SECONDS + 5) })
      .where('token_hash', 'in', ['h2', 'h3'])
      .execute();
    await stampClaims(s.db, ['h3']);
    expect(await channelsOfNetwork(s.db, net, 'h9')).toBe(2);
  });
});
