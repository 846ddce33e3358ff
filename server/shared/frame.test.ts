import { beforeAll, describe, expect, it } from 'vitest';
import { forEachDialect, useServer } from '../../test/helpers/server.ts';
import { allOperations } from '../endpoints/index.ts';
import { readQuery } from './frame.ts';

describe('readQuery', () => {
  it('keeps each key once and marks repeated keys', () => {
    const q = readQuery('/api/users?fn_name=getUser&uid=1&uid=2&x=%FF&__proto__=1');
    expect(q.get('fn_name')).toBe('getUser');
    expect(q.get('uid')).toBeNull();
    expect(q.get('x')).toBe('\uFFFD');
    expect(q.get('__proto__')).toBe('1');
  });
});

forEachDialect((dialect) => {
  const s = useServer(dialect);
  let alice: { id: number; credential: string };
  let bob: { id: number; credential: string };
  beforeAll(async () => {
    alice = await s.signUp('alice');
    bob = await s.signUp('bobby');
  });

  it('answers a missing, unlisted or miscased fn_name with Error', async () => {
    for (const fn of [undefined, 'GetUser', 'nothing', '']) {
      const res = await s.call('users', fn === undefined ? { uid: 1 } : { fn_name: fn, uid: 1 });
      expect(res.text).toBe('Error');
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    }
  });

  it("refuses an acting user without that user's credential", async () => {
    const cases: [string | undefined, string][] = [
      [undefined, 'no credential'],
      ['not-a-credential', 'malformed'],
      [bob.credential, "another user's"],
    ];
    for (const [credential] of cases) {
      const res = await s.users('addPoints', { uid: alice.id, lvl: 'shareOnce' }, credential);
      expect(res.text).toBe('error');
    }
    const row = await s.db
      .selectFrom('users')
      .select('points')
      .where('id', '=', alice.id)
      .executeTakeFirstOrThrow();
    expect(Number(row.points)).toBe(0);
  });

  it('refuses ids that are not whole numbers and values outside their set', async () => {
    for (const uid of ['1.0', '-1', 'abc', '', '99999999999']) {
      expect((await s.users('getUser', { uid })).text).toBe('error');
    }
    expect((await s.users('addPoints', { uid: alice.id, lvl: 'firstMsgSent' }, alice.credential)).text).toBe(
      'error',
    );
  });

  it('refuses repeated keys', async () => {
    const res = await s.app.inject({ url: `/api/users?fn_name=getUser&uid=${alice.id}&uid=${bob.id}` });
    expect(res.body).toBe('error');
  });

  it('replaces the credential at each login', async () => {
    const first = await s.request('login', { username: 'alice', password: 'secret1' });
    const token1 = String(first.headers['x-sign-in-credential']);
    const second = await s.request('login', { username: 'alice', password: 'secret1' });
    const token2 = String(second.headers['x-sign-in-credential']);
    expect(token1).not.toBe(token2);
    expect((await s.users('addPoints', { uid: alice.id, lvl: 'shareOnce' }, token1)).text).toBe('error');
    expect((await s.users('addPoints', { uid: alice.id, lvl: 'shareOnce' }, token2)).text).toBe(
      'points_updated',
    );
    alice.credential = token2;
    const stored = await s.db.selectFrom('credentials').selectAll().execute();
    expect(stored.map((r) => r.token_hash)).not.toContain(token2);
  });

  it('lists every operation on its endpoint', () => {
    const names = allOperations().map((o) => o.name);
    expect(names).toHaveLength(38);
    expect(new Set(names).size).toBe(38);
  });
});
