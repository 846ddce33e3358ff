// The one place where the server is put together: the log, the store opened and brought up
// to date, the services over it (every object a process keeps, the feature areas' parts
// included), and the HTTP app over those. The start script, the test servers and
// the benchmark all build it here, so that they run what production runs.
import type { FastifyInstance } from 'fastify';
import { type AppOptions, buildApp } from './app.ts';
import { makeBroadcastLimiter } from './features/messages/lib/broadcastCaps.ts';
import { PushHub } from './features/messages/push/hub.ts';
import { PhotoFolder, photoFolderOf } from './features/photos/lib/photoFolder.ts';
import { refitStoredPhoto } from './features/photos/lib/photoImages.ts';
import { PhotoRefs } from './features/photos/lib/photoRefs.ts';
import { PhotoStore } from './features/photos/lib/photos.ts';
import { copyFolderIntoTable, PhotoTable } from './features/photos/lib/photoTable.ts';
import { OnlineStamps } from './features/presence/lib/onlineStamps.ts';
import { makePresenceParts } from './features/presence/lib/presenceParts.ts';
import { usersWithOpenReports } from './features/presence/reports.ts';
import type { Settings } from './settings.ts';
import { databaseNow } from './shared/calendar.ts';
import { WIDE_BUDGET_FACTOR } from './shared/clientNetwork.ts';
import { Heartbeat } from './shared/heartbeat.ts';
import { Limiter } from './shared/limiter.ts';
import { LogFiles } from './shared/logfiles.ts';
import { INVITATION_PAGE, Mailer } from './shared/mail.ts';
import { Metrics } from './shared/metrics.ts';
import { makePrivate } from './shared/privateFiles.ts';
import { makeServerLog } from './shared/serverLog.ts';
import type { ServiceLog, Services } from './shared/services.ts';
import {
  type Db,
  migrate,
  openStore,
  StartRefusal,
  type Store,
  schemaVersion,
} from './shared/store/index.ts';
import { SERVER_VERSION } from './version.ts';

/** The log of services made without one (the tools, some tests): failures still reach standard error. */
const stderrLog: ServiceLog = {
  error: (facts, message) => console.error(message, facts),
  warn: (facts, message) => console.error(message, facts),
};

/** Every object one server process keeps, over the store; tests make a second set over one store. */
export function makeServices(
  db: Db,
  dialect: 'sqlite' | 'mysql',
  settings: Settings,
  log: ServiceLog = stderrLog,
): Services {
  const metrics = new Metrics();
  const backend =
    settings.photoStore === 'database'
      ? new PhotoTable(db)
      : new PhotoFolder(photoFolderOf(settings.dataDir));
  const photos: PhotoStore = new PhotoStore(backend, {
    cacheBytes: settings.photoCacheMb * 1024 * 1024,
    onCacheRead: (hit) => metrics.photoRead(hit),
    refit: (id, stored) => refitStoredPhoto(photos, id, stored),
  });
  return {
    db,
    dialect,
    settings,
    metrics,
    log,
    mail: new Mailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      dataDir: settings.dataDir,
      shareUrl: settings.shareUrl || INVITATION_PAGE,
      keepDays: settings.outboxKeepDays,
      onResult: (sent, kind, err) => {
        metrics.mail(sent);
        if (!sent) log.error({ err, kind }, 'mail failed');
      },
    }),
    logs: new LogFiles(settings.dataDir, settings.logMaxBytes),
    photos,
    photoRefs: new PhotoRefs(db),
    limiter: new Limiter(
      {
        signin: { max: settings.signinRateLimit, windowMs: 60_000 },
        signinName: { max: settings.signinNameRateLimit, windowMs: 15 * 60_000 },
        mail: { max: settings.mailRateLimit, windowMs: 3_600_000 },
        log: { max: settings.logRateLimit, windowMs: 60_000 },
        register: { max: settings.registerDailyLimit, windowMs: 24 * 3_600_000 },
        registerWide: { max: settings.registerDailyLimit * WIDE_BUDGET_FACTOR, windowMs: 24 * 3_600_000 },
      },
      db,
      (kind) => metrics.refused(kind),
    ),
    push: new PushHub(db, {
      log,
      maxChannels: settings.pushChannelsMax,
      maxPerNetwork: settings.pushChannelsPerNetwork,
      checkMs: settings.pushCheckMs,
      heartbeatMs: settings.pushHeartbeatSeconds * 1000,
    }),
    stamps: new OnlineStamps(db),
    presence: makePresenceParts(db, settings, metrics),
    broadcastLimiter: makeBroadcastLimiter(db, (kind) => metrics.refused(kind)),
    clock: () => new Date(),
    dbClock: () => databaseNow(db),
  };
}

export interface Core {
  store: Store;
  services: Services;
  /** Photos copied from the folder into the store as it was brought up to date (PHOTO_STORE=database). */
  copiedPhotos: number;
  /** The folder of the photos (with PHOTO_STORE=database, the one they are copied from). */
  photoFolder: string;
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
  /** The server's log, which the services write to (standard error's plain lines by default). */
  log?: ServiceLog;
}

/** The store (created where needed, tables migrated) and the services over it. */
export async function openCore(
  settings: Settings,
  { migrate: migrates = true, say = () => {}, log }: CoreOptions = {},
): Promise<Core> {
  try {
    makePrivate(settings.dataDir);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new StartRefusal(`DATA_DIR ${settings.dataDir} cannot be used as the data folder (${code})`);
  }
  const store = openStore(settings.databaseUrl);
  let copiedPhotos = 0;
  const photoFolder = photoFolderOf(settings.dataDir);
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
    services = makeServices(store.db, store.dialect, settings, log);
    watchServices(services, store);
    services.metrics.setVersion(version.server, version.schema);
    if (migrates && settings.photoStore === 'database')
      copiedPhotos = await copyFolderIntoTable(store.db, photoFolder);
  } catch (err) {
    await store.close();
    throw err;
  }
  const close = async () => {
    await services.stamps.close();
    services.mail.close();
    await store.close();
  };
  return { store, services, copiedPhotos, photoFolder, version, close };
}

/** What the figures read at each scrape, from the parts of this server. */
function watchServices(services: Services, store: Store): void {
  const { metrics } = services;
  store.watch.onQueryError = () => metrics.queryFailed();
  metrics.sources = {
    pushChannels: () => services.push.size,
    nearbyIndexUsers: () => services.presence.onlineIndex.size,
    pool: () => store.watch,
    usersWithOpenReports: () => usersWithOpenReports(store.db),
  };
}

export interface Server extends Core {
  app: FastifyInstance;
}

/**
 * The whole server, ready to listen or to be injected into; `close` ends the app, then the
 * store. The app and the services write to one log.
 */
export async function boot(
  settings: Settings,
  opts: Omit<AppOptions, 'log'> & Omit<CoreOptions, 'log'> = {},
): Promise<Server> {
  const { migrate: migrates, say, logger, logStream, ...appOptions } = opts;
  const log = makeServerLog(settings.logLevel, { logger, logStream });
  const core = await openCore(settings, { migrate: migrates, say, log });
  let app: FastifyInstance;
  const heartbeat = new Heartbeat(core.store.db);
  try {
    app = await buildApp(core.services, { ...appOptions, log });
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
