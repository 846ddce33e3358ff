// What every operation may use besides its arguments: the store, the settings, mail,
// logs, the request limiter, and what the feature areas keep in one process (photos and
// their references, push channels, online stamps, ...). The boot (server/boot.ts) builds
// all of it, once per server (and once per test), and hands it to the app.

import type { Settings } from '../settings.ts';
import type { Limiter } from './limiter.ts';
import type { LogFiles } from './logfiles.ts';
import type { Mailer } from './mail.ts';
import type { Metrics } from './metrics.ts';
import type { Db } from './store/index.ts';

/**
 * The parts a feature area keeps in one process (an index, a throttle, a limit). This layer
 * names no feature: each area adds its own fields here from beside the part, with
 * `declare module '.../shared/services.js' { interface AreaServices { ... } }`.
 * @public
 */
// biome-ignore lint/suspicious/noEmptyInterface: the feature areas add the fields
export interface AreaServices {}

export interface Services extends AreaServices {
  db: Db;
  dialect: 'sqlite' | 'mysql';
  settings: Settings;
  mail: Mailer;
  logs: LogFiles;
  limiter: Limiter;
  /** The figures GET /metrics answers. */
  metrics: Metrics;
  /** The server's own log (the app's too, when the boot builds the app). */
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
