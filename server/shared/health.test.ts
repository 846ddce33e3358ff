// The health route: ready only while the store answers and the process is not draining.
import { afterEach, expect, it } from 'vitest';
import { forEachDialect, startServer, type TestServer } from '../../test/helpers/server.ts';
import { buildApp } from '../app.ts';
import { makeServices } from '../boot.ts';
import { readSettings } from '../settings.ts';
import { openStore } from './store/index.ts';

forEachDialect((dialect) => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('says ok while the store answers, and unavailable (but live) once the process drains', async () => {
    s = await startServer(dialect);
    const lifecycle = { draining: false };
    const app = await buildApp(s.services, { logger: false, lifecycle });
    try {
      const askAll = async () =>
        Promise.all(
          ['/health', '/health/live', '/health/ready'].map(async (url) => {
            const res = await app.inject({ method: 'GET', url });
            return [res.statusCode, res.body, res.headers['cache-control']];
          }),
        );
      expect(await askAll()).toEqual([
        [200, 'ok', 'no-store'],
        [200, 'ok', 'no-store'],
        [200, 'ok', 'no-store'],
      ]);
      lifecycle.draining = true;
      expect(await askAll()).toEqual([
        [503, 'unavailable', 'no-store'],
        [200, 'ok', 'no-store'],
        [503, 'unavailable: draining', 'no-store'],
      ]);
    } finally {
      await app.close();
    }
  });
});

it('says unavailable when the store does not answer and the data folder takes no write', async () => {
  // Nothing listens on port 9 (discard) of this machine: the store cannot be reached.
  const store = openStore('mysql://nobody:none@127.0.0.1:9/none');
  const services = makeServices(store.db, store.dialect, readSettings({ DATA_DIR: '/nonexistent' }));
  const app = await buildApp(services, { logger: false });
  try {
    const ask = async (url: string) => {
      const res = await app.inject({ method: 'GET', url });
      return [res.statusCode, res.body];
    };
    expect(await ask('/health')).toEqual([503, 'unavailable']);
    // Alive all the same: a restart would not bring the store back.
    expect(await ask('/health/live')).toEqual([200, 'ok']);
    expect(await ask('/health/ready')).toEqual([
      503,
      'unavailable: store unreachable, data folder not writable',
    ]);
  } finally {
    await app.close();
    await store.close();
  }
});
