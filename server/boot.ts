// The one place where the server is put together: the store opened and brought up to date,
// the services over it, and the HTTP app over those. The start script, the test servers and
// the benchmark all build it here, so that they run what production runs.
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from './app.js';
import type { Settings } from './settings.js';
import { copyFolderIntoTable } from './shared/photoTable.js';
import { makePrivate } from './shared/privateFiles.js';
import { makeServices, type Services } from './shared/services.js';
import { migrate, openStore, type Store } from './shared/store/index.js';

export interface Core {
  store: Store;
  services: Services;
  /** Photos copied from the folder into the store as it was brought up to date (PHOTO_STORE=database). */
  copiedPhotos: number;
  /** Writes what waits to be written, then closes the store. */
  close(): Promise<void>;
}

export interface CoreOptions {
  /**
   * Bring the tables up to date, and with PHOTO_STORE=database copy the folder's photos into
   * the store (default); the worker processes leave it to their primary.
   */
  migrate?: boolean;
}

/** The store (created where needed, tables migrated) and the services over it. */
export async function openCore(
  settings: Settings,
  { migrate: migrates = true }: CoreOptions = {},
): Promise<Core> {
  makePrivate(settings.dataDir);
  const store = openStore(settings.databaseUrl);
  let copiedPhotos = 0;
  let services: Services;
  try {
    if (migrates) await migrate(store.db);
    services = makeServices(store.db, store.dialect, settings);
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
  return { store, services, copiedPhotos, close };
}

export interface Server extends Core {
  app: FastifyInstance;
}

/** The whole server, ready to listen or to be injected into; `close` ends the app, then the store. */
export async function boot(settings: Settings, opts: AppOptions & CoreOptions = {}): Promise<Server> {
  const { migrate: migrates, ...appOptions } = opts;
  const core = await openCore(settings, { migrate: migrates });
  let app: FastifyInstance;
  try {
    app = await buildApp(core.services, appOptions);
  } catch (err) {
    await core.close();
    throw err;
  }
  return {
    ...core,
    app,
    async close() {
      await app.close();
      await core.close();
    },
  };
}
