// Starts the server: settings, store (tables created or brought up to date), HTTP.
import fs from 'node:fs';
import { buildApp } from './app.js';
import { readSettings } from './settings.js';
import { makeServices } from './shared/services.js';
import { migrate, openStore } from './shared/store/index.js';

const settings = readSettings();
fs.mkdirSync(settings.dataDir, { recursive: true });
const store = openStore(settings.databaseUrl);
await migrate(store.db);
const services = makeServices(store.db, store.dialect, settings);
const https =
  settings.tlsCert && settings.tlsKey
    ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
    : undefined;
const app = await buildApp(services, { https });

async function stop(signal: string) {
  app.log.info(`${signal}: stopping`);
  await app.close();
  await store.close();
  process.exit(0);
}
process.on('SIGTERM', () => void stop('SIGTERM'));
process.on('SIGINT', () => void stop('SIGINT'));

await app.listen({ port: settings.port, host: settings.host });
