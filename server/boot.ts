// The one place where the server is put together: the store opened and brought up to date,
// the services over it, and the HTTP app over those. The start script, the test servers and
// the benchmark all build it here, so that they run what production runs.
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from './app.js';
import { onlineIndexOf } from './features/presence/lib/onlineIndex.js';
import { usersWithOpenReports } from './features/presence/reports.js';
import type { Settings } from './settings.js';
import { Heartbeat } from './shared/heartbeat.js';
import { copyFolderIntoTable } from './shared/photoTable.js';
import { makePrivate } from './shared/privateFiles.js';
import { makeServices, type Services } from './shared/services.js';
import { migrate, openStore, type Store, schemaVersion } from './shared/store/index.js';
import { SERVER_VERSION } from './version.js';

export interface Core {
  store: Store;
  services: Services;
  /** Photos copied from the folder into the store as it was brought up to date (PHOTO_STORE=database). */
  copiedPhotos: number;
  /** The server's version and the store's schema version (its last migration). */
  version: { server: string; schema: string };
  /** Writes what waits to be written, then closes the store. */
  close(): Promise<void>;
}

export interface CoreOptions {
  /**
   * Bring the tables up to date, and with PHOTO_STORE=database copy the folder's photos into
   * the store (default); the worker processes leave it to their primary.
   */
  migrate?: boolean;
  /** Told the versions at start and each migration applied (one plain line each). */
  say?: (line: string) => void;
}

/** The store (created where needed, tables migrated) and the services over it. */
export async function openCore(
  settings: Settings,
  { migrate: migrates = true, say = () => {} }: CoreOptions = {},
): Promise<Core> {
  makePrivate(settings.dataDir);
  const store = openStore(settings.databaseUrl);
  let copiedPhotos = 0;
  let services: Services;
  const version = { server: SERVER_VERSION, schema: '' };
  try {
    if (migrates) {
      say(
        `ambrilo ${SERVER_VERSION}, store schema ${(await schemaVersion(store.db)) || 'none (a new store)'}`,
      );
      const migrated = await migrate(store.db, { say });
      version.schema = migrated.schema;
      if (migrated.applied.length) say(`store schema now ${version.schema}`);
    } else version.schema = await schemaVersion(store.db);
    services = makeServices(store.db, store.dialect, settings);
    watchServices(services, store);
    services.metrics.setVersion(version.server, version.schema);
    if (migrates && settings.photoStore === 'database')
      copiedPhotos = await copyFolderIntoTable(store.db, services.photos.dir);
  } catch (err) {
    await store.close();
    throw err;
  }
  const close = async () => {
    await services.stamps.close();
    services.mail.close();
    await store.close();
  };
  return { store, services, copiedPhotos, version, close };
}

/** What the figures read at each scrape, from the parts of this server. */
function watchServices(services: Services, store: Store): void {
  const { metrics } = services;
  store.watch.onQueryError = () => metrics.queryFailed();
  metrics.sources = {
    pushChannels: () => services.push.size,
    nearbyIndexUsers: () => onlineIndexOf(services).size,
    pool: () => store.watch,
    usersWithOpenReports: () => usersWithOpenReports(store.db),
  };
}

export interface Server extends Core {
  app: FastifyInstance;
}

/** The whole server, ready to listen or to be injected into; `close` ends the app, then the store. */
export async function boot(settings: Settings, opts: AppOptions & CoreOptions = {}): Promise<Server> {
  const { migrate: migrates, say, ...appOptions } = opts;
  const core = await openCore(settings, { migrate: migrates, say });
  let app: FastifyInstance;
  const heartbeat = new Heartbeat(core.store.db);
  try {
    app = await buildApp(core.services, appOptions);
    await heartbeat.start();
  } catch (err) {
    await core.close();
    throw err;
  }
  return {
    ...core,
    app,
    async close() {
      await app.close();
      await heartbeat.stop().catch(() => {});
      await core.close();
    },
  };
}
