// The health route: ready only while the store answers and the process is not draining.
import { afterEach, expect, it } from 'vitest';
import { forEachDialect, startServer, type TestServer } from '../../test/helpers/server.js';
import { buildApp } from '../app.js';
import { readSettings } from '../settings.js';
import { makeServices } from './services.js';
import { openStore } from './store/index.js';

forEachDialect((dialect) => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('says ok while the store answers, and unavailable once the process drains', async () => {
    s = await startServer(dialect);
    const lifecycle = { draining: false };
    const app = await buildApp(s.services, { logger: false, lifecycle });
    try {
      const ask = async () => {
        const res = await app.inject({ method: 'GET', url: '/health' });
        return [res.statusCode, res.body, res.headers['cache-control']];
      };
      expect(await ask()).toEqual([200, 'ok', 'no-store']);
      lifecycle.draining = true;
      expect(await ask()).toEqual([503, 'unavailable', 'no-store']);
    } finally {
      await app.close();
    }
  });
});

it('says unavailable when the store does not answer', async () => {
  // Nothing listens on port 9 (discard) of this machine: the store cannot be reached.
  const store = openStore('mysql://nobody:none@127.0.0.1:9/none');
  const services = makeServices(store.db, store.dialect, readSettings({ DATA_DIR: '/nonexistent' }));
  const app = await buildApp(services, { logger: false });
  try {
    const res = await app.inject({ method: 'GET', url: '/health' });
    expect([res.statusCode, res.body]).toEqual([503, 'unavailable']);
  } finally {
    await app.close();
    await store.close();
  }
});
