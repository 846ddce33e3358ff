// What every operation may use besides its arguments: the store, the settings, mail,
// logs, photos and their references, and the request limiter. Built once per server
// (and once per test).

import type { Settings } from '../settings.js';
import { databaseNow } from './calendar.js';
import { WIDE_BUDGET_FACTOR } from './clientNetwork.js';
import { Limiter } from './limiter.js';
import { LogFiles } from './logfiles.js';
import { INVITATION_PAGE, Mailer } from './mail.js';
import { Metrics } from './metrics.js';
import { OnlineStamps } from './onlineStamps.js';
import { refitStoredPhoto } from './photoImages.js';
import { PhotoRefs } from './photoRefs.js';
import { PhotoStore } from './photos.js';
import { PushHub } from './push/hub.js';
import type { Db } from './store/index.js';

export interface Services {
  db: Db;
  dialect: 'sqlite' | 'mysql';
  settings: Settings;
  mail: Mailer;
  logs: LogFiles;
  photos: PhotoStore;
  photoRefs: PhotoRefs;
  limiter: Limiter;
  /** The push channels this process holds open. */
  push: PushHub;
  /** "Still online" stamps of nearby polls, written behind. */
  stamps: OnlineStamps;
  /** The figures GET /metrics answers. */
  metrics: Metrics;
  /** The server's own log (the app's, once it is built). */
  log: ServiceLog;
  /** The server's clock; tests replace it to cross calendar days. */
  clock: () => Date;
  /** The database's clock, which says the day of day-based awards; tests replace it too. */
  dbClock: () => Promise<Date>;
}

/** What the services write to the server's log: an object of facts and a message. */
export interface ServiceLog {
  error(facts: object, message: string): void;
  warn(facts: object, message: string): void;
}

/** Until the app gives its logger: failures still reach standard error. */
const stderrLog: ServiceLog = {
  error: (facts, message) => console.error(message, facts),
  warn: (facts, message) => console.error(message, facts),
};

export function makeServices(db: Db, dialect: 'sqlite' | 'mysql', settings: Settings): Services {
  const metrics = new Metrics();
  const photos: PhotoStore = new PhotoStore(settings.dataDir, {
    cacheBytes: settings.photoCacheMb * 1024 * 1024,
    onCacheRead: (hit) => metrics.photoRead(hit),
    refit: (id, stored) => refitStoredPhoto(photos, id, stored),
    ...(settings.photoStore === 'database' ? { db } : {}),
  });
  const services: Services = {
    db,
    dialect,
    settings,
    metrics,
    log: stderrLog,
    mail: new Mailer({
      smtpUrl: settings.smtpUrl,
      from: settings.mailFrom,
      dataDir: settings.dataDir,
      shareUrl: settings.shareUrl || INVITATION_PAGE,
      keepDays: settings.outboxKeepDays,
      onResult: (sent, kind, err) => {
        metrics.mail(sent);
        if (!sent) services.log.error({ err, kind }, 'mail failed');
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
      maxChannels: settings.pushChannelsMax,
      maxPerNetwork: settings.pushChannelsPerNetwork,
      checkMs: settings.pushCheckMs,
      heartbeatMs: settings.pushHeartbeatSeconds * 1000,
    }),
    stamps: new OnlineStamps(db),
    clock: () => new Date(),
    dbClock: () => databaseNow(db),
  };
  return services;
}
