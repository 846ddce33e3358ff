// Starts the server: settings, store (tables created or brought up to date), HTTP. With
// WORKERS above 1 the store is brought up to date once, here, and that many server
// processes are started on the one port (workers.ts).
import cluster from 'node:cluster';
import fs from 'node:fs';
import { buildApp } from './app.js';
import { readSettings } from './settings.js';
import { makeServices } from './shared/services.js';
import { migrate, openStore } from './shared/store/index.js';
import { superviseWorkers } from './workers.js';

const settings = readSettings();
const primary = settings.workers > 1 && cluster.isPrimary;

if (cluster.isPrimary) {
  fs.mkdirSync(settings.dataDir, { recursive: true });
}
if (primary) {
  const store = openStore(settings.databaseUrl);
  await migrate(store.db);
  await store.close();
  superviseWorkers(settings.workers, (line) => console.log(line));
} else {
  const store = openStore(settings.databaseUrl);
  if (cluster.isPrimary) await migrate(store.db);
  const services = makeServices(store.db, store.dialect, settings);
  const https =
    settings.tlsCert && settings.tlsKey
      ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
      : undefined;
  const app = await buildApp(services, { https });

  const stop = async (signal: string) => {
    app.log.info(`${signal}: stopping`);
    await app.close();
    await store.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
}
