// Starts the server: settings, store (tables created or brought up to date), HTTP. With
// WORKERS above 1 the store is brought up to date once, here, and that many server
// processes are started on the one port (workers.ts).
import cluster from 'node:cluster';
import fs from 'node:fs';
import { buildApp } from './app.js';
import { readSettings } from './settings.js';
import { copyFolderIntoTable } from './shared/photoTable.js';
import { makeServices } from './shared/services.js';
import { migrate, openStore, type Store } from './shared/store/index.js';
import { superviseWorkers } from './workers.js';

const settings = readSettings();
const primary = settings.workers > 1 && cluster.isPrimary;

/** Tables up to date, and with PHOTO_STORE=database the folder's photos copied into the table. */
async function prepareStore(store: Store): Promise<void> {
  await migrate(store.db);
  if (settings.photoStore !== 'database') return;
  const folder = makeServices(store.db, store.dialect, settings).photos.dir;
  const copied = await copyFolderIntoTable(store.db, folder);
  if (copied) console.log(`copied ${copied} photos from ${folder} into the store`);
}

if (cluster.isPrimary) {
  fs.mkdirSync(settings.dataDir, { recursive: true });
}
if (primary) {
  const store = openStore(settings.databaseUrl);
  await prepareStore(store);
  await store.close();
  superviseWorkers(settings.workers, (line) => console.log(line));
} else {
  const store = openStore(settings.databaseUrl);
  if (cluster.isPrimary) await prepareStore(store);
  const services = makeServices(store.db, store.dialect, settings);
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : undefined;
  const lifecycle = { draining: false };
  const app = await buildApp(services, { https, lifecycle });

  /**
   * A graceful stop: the listener closes (a proxy's new connections go to other processes),
   * requests in flight are finished and answered with `Connection: close`, idle connections
   * are closed, then the store. A request still running after DRAIN_TIMEOUT seconds is cut off.
   */
  const stop = async (signal: string) => {
    if (lifecycle.draining) return;
    lifecycle.draining = true;
    app.log.info(`${signal}: draining`);
    const cutOff = setTimeout(() => {
      app.log.warn('drain time-out: stopping with requests still running');
      process.exit(1);
    }, settings.drainTimeout * 1000);
    cutOff.unref();
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
}
