import { afterAll, beforeAll, expect, it } from 'vitest';
import { forEachDialect, startServer, type TestServer } from '../../test/helpers/server.ts';
import { Limiter } from './limiter.ts';
import { openStore, type Store } from './store/index.ts';

const RULES = { signin: { max: 2, windowMs: 60_000 } };

forEachDialect((dialect) => {
  let s: TestServer;
  let second: Store;
  beforeAll(async () => {
    s = await startServer(dialect);
    second = openStore(s.services.settings.databaseUrl);
  });
  afterAll(async () => {
    await second.close();
    await s.close();
  });

  it('counts one window for all processes over the store, and starts a new one when it is over', async () => {
    // Two server processes, each with its own limiter, over one store.
    const [a, b] = [new Limiter(RULES, s.db), new Limiter(RULES, second.db)];
    const t = 1_000_000;
    // At one moment: the four run at once in any order, and whichever is first starts the window at t.
    const tries = await Promise.all([
      a.allow('signin', '192.0.2.1', t),
      b.allow('signin', '192.0.2.1', t),
      a.allow('signin', '192.0.2.1', t),
      b.allow('signin', '192.0.2.1', t),
    ]);
    expect(tries.filter(Boolean)).toHaveLength(2);
    // Another subject has a window of its own; the first one's ends after a minute.
    expect(await b.allow('signin', '192.0.2.2', t + 4)).toBe(true);
    expect(await b.allow('signin', '192.0.2.1', t + 59_999)).toBe(false);
    expect(await a.allow('signin', '192.0.2.1', t + 60_000)).toBe(true);
    expect(await b.allow('signin', '192.0.2.1', t + 60_001)).toBe(true);
    expect(await a.allow('signin', '192.0.2.1', t + 60_002)).toBe(false);
  });

  it('counts in this process alone without a store', async () => {
    const here = new Limiter(RULES);
    const results = [];
    for (let i = 0; i < 3; i++) results.push(await here.allow('signin', 'x', 5 + i));
    expect(results).toEqual([true, true, false]);
  });
});
