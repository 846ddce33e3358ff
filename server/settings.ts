// Every server setting, read from the environment once and checked by one schema: each
// variable's kind, bounds and default are written here and nowhere else. A wrong value stops
// the start with one line that names the setting, the value and what it takes. A setting
// `FOO_BAR` is `settings.fooBar` in the code. README's Settings table lists the same names
// (a test holds the two together).
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import { rangesOf } from './shared/connections.ts';

/** A setting with what it takes (the text of the refusal) and its default when unset or empty. */
function setting<T>(allowed: string, value: z.ZodType<T, string>, fallback: T) {
  return z
    .string()
    .optional()
    .transform((raw) => (raw?.trim() ? raw.trim() : undefined))
    .pipe(value.optional())
    .transform((v): T => (v === undefined ? fallback : v))
    .describe(allowed);
}

/** Digits only: `0x1F90`, `1e3` and `8080abc` are refused, not read as some other number. */
const WHOLE = /^-?\d+$/;
const DECIMAL = /^-?(\d+\.?\d*|\.\d+)$/;

const whole = (min: number, max: number, fallback: number) =>
  setting(
    `a whole number from ${min} to ${max}`,
    z.string().regex(WHOLE).transform(Number).pipe(z.number().min(min).max(max)),
    fallback,
  );

const decimal = (allowed: string, check: (n: number) => boolean, fallback: number) =>
  setting(allowed, z.string().regex(DECIMAL).transform(Number).refine(check), fallback);

const oneOf = <const T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) =>
  setting(values.join(' or '), z.enum(values), fallback);

const text = (allowed: string, pattern: RegExp, fallback: string) =>
  setting(allowed, z.string().regex(pattern), fallback);

const flag = (fallback: boolean) =>
  setting(
    '1 or 0 (true or false)',
    z.enum(['1', '0', 'true', 'false']).transform((v) => v === '1' || v === 'true'),
    fallback,
  );

const list = (allowed: string, item: (entry: string) => boolean, fallback: string[] = []) =>
  setting(
    allowed,
    z
      .string()
      .transform((v) =>
        v
          .split(',')
          .map((s) => s.trim())
          .filter(Boolean),
      )
      .refine((entries) => entries.every(item)),
    fallback,
  );

const isTimeZone = (zone: string) => {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
};

const isReadable = (file: string) => {
  try {
    fs.accessSync(file, fs.constants.R_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

const ADDRESS = /^[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+$/;
const email = (fallback: string) => setting('an e-mail address', z.string().regex(ADDRESS), fallback);
const fileOrUnset = setting('a readable file', z.string().refine(isReadable), '');
const folder = (fallback: string) =>
  setting(
    'a folder path',
    z.string().transform((p) => path.resolve(p)),
    path.resolve(fallback),
  );
const addressRanges = 'comma-separated IP addresses, CIDR ranges, loopback, linklocal or uniquelocal';

/** The environment's settings, by their variable names. */
export const settingsSchema = z.object({
  PORT: whole(0, 65535, 8080),
  HOST: setting('an IP address or a host name', z.string().regex(/^[A-Za-z0-9.:%_-]+$/), '127.0.0.1'),
  DATA_DIR: folder('./data'),
  /** `sqlite:<file>` or `mysql://user:pass@host:port/db`; unset: `sqlite:DATA_DIR/ambrilo.sqlite`. */
  DATABASE_URL: text('sqlite:<file>, mysql://… or mariadb://…', /^(sqlite:.+|(mysql|mariadb):\/\/.+)$/, ''),
  /** Unset: mails are written to `<dataDir>/outbox` as .eml files. */
  SMTP_URL: text('smtp://… or smtps://…', /^smtps?:\/\/.+/, ''),
  MAIL_FROM: text(
    'an e-mail address, or a name and <address>',
    /^([^<>]*<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/,
    'Ambrilo <no-reply@ambrilo.invalid>',
  ),
  FEEDBACK_EMAIL: email('feedback@ambrilo.invalid'),
  /** Where warnings about reported users go; unset: FEEDBACK_EMAIL. */
  MODERATION_EMAIL: email(''),
  /** Unset: share links name the page's own address, invitation mails mail.ts's INVITATION_PAGE. */
  SHARE_URL: text('an http:// or https:// address', /^https?:\/\/[^\s]+$/, ''),
  SOCIAL_APP_ID: text('letters, digits, dots, dashes (at most 64)', /^[A-Za-z0-9._-]{1,64}$/, ''),
  /** IANA time zone whose calendar days count for the daily-login streak. */
  TZ_CALENDAR: setting(
    'an IANA time zone such as Europe/Budapest or UTC',
    z.string().refine(isTimeZone),
    'UTC',
  ),
  /** Origins allowed to call the API from another site (a phone shell, say). */
  CORS_ORIGINS: list('comma-separated origins such as https://shell.example', (o) =>
    /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o),
  ),
  /**
   * Sign-in, registration and recovery attempts per minute per client address; 0 = no limit.
   * Generous, since a carrier NAT puts many phones behind one address: guessing one
   * account's password is slowed by the limit per username.
   */
  SIGNIN_RATE_LIMIT: whole(0, 1_000_000, 60),
  /** Sign-in attempts per username per 15 minutes, from all addresses together; 0 = no limit. */
  SIGNIN_NAME_RATE_LIMIT: whole(0, 1_000_000, 10),
  /** Registrations per day per client network; 0 = no limit. */
  REGISTER_DAILY_LIMIT: whole(0, 1_000_000, 50),
  /** Leading bits of an IPv6 client address that per-address counts key it by (its network). */
  IPV6_LIMIT_PREFIX: whole(32, 128, 64),
  /** Referral and feedback mails per hour per signed-in user; 0 = no limit. */
  MAIL_RATE_LIMIT: whole(0, 1_000_000, 10),
  /** Log entries per minute per signed-in user, or per client address without one; 0 = no limit. */
  LOG_RATE_LIMIT: whole(0, 1_000_000, 60),
  /** Size in bytes at which a log file is renamed to `<name>.1` and a new one begun; 0 = never. */
  LOG_MAX_BYTES: whole(0, 1_000_000_000_000, 10_000_000),
  /** Seconds a client may take to send a request's headers. */
  HEADERS_TIMEOUT: whole(1, 3600, 10),
  /** Seconds a client may take to send a whole request, body included. */
  REQUEST_TIMEOUT: whole(1, 3600, 30),
  /** Seconds an idle kept-alive connection stays open. */
  KEEP_ALIVE_TIMEOUT: whole(1, 3600, 30),
  /** Open connections per client address (trusted proxies excepted); 0 = no limit. */
  CONNECTIONS_PER_ADDRESS: whole(0, 1_000_000, 500),
  /** Days a sign-in credential stays valid after its last use; 0 = until the next login. */
  CREDENTIAL_EXPIRY_DAYS: whole(0, 3650, 30),
  /**
   * Addresses of the reverse proxies whose X-Forwarded-For names the client. Unset: the
   * address of the connection is the client's, and a forwarded header is ignored (anybody
   * could write one).
   */
  TRUST_PROXY: list(addressRanges, (entry) => rangesOf(entry) !== null),
  /** Client addresses (resolved through TRUST_PROXY) that may read /metrics. */
  METRICS_ALLOW: list(addressRanges, (entry) => rangesOf(entry) !== null, ['loopback']),
  /**
   * Grid, in degrees, that every stored position is snapped to; 0 keeps exact positions.
   * A cell narrower than about 100 m is within a phone's scatter and hides nothing; one
   * wider than about 11 km leaves nobody nearby.
   */
  LOCATION_GRID_DEG: decimal(
    '0, or a number of degrees from 0.0009 to 0.1',
    (g) => g === 0 || (g >= 0.0009 && g <= 0.1),
    0.001,
  ),
  /** Megabytes of photos each server process keeps in memory. */
  PHOTO_CACHE_MB: whole(0, 65536, 64),
  /** Seconds a photo upload's form may take to arrive after its headers; a slower one is cut off. */
  UPLOAD_TIMEOUT_SECONDS: whole(1, 3600, 30),
  /** Least time between two nearby polls of one user that both do the full work; 0 = no limit. */
  NEARBY_MIN_INTERVAL_MS: whole(0, 600_000, 1500),
  /** Longest time a nearby poll may trust this process's index of the online users before it reads the changes. */
  NEARBY_INDEX_REFRESH_MS: whole(0, 600_000, 250),
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process. */
  WORKERS: whole(1, 256, 1),
  /** `npm run demo`: where its neighbourhood lies (latitude, longitude) and how many live there. */
  DEMO_POSITION: setting(
    'latitude,longitude in decimal degrees',
    z
      .string()
      .regex(/^-?[\d.]+,\s*-?[\d.]+$/)
      .transform((v) => v.split(',').map(Number) as [number, number])
      .refine(([lat, lon]) => Math.abs(lat) <= 90 && Math.abs(lon) <= 180),
    [47.4979, 19.0402],
  ),
  DEMO_USERS: whole(2, 10_000, 40),
  /** `npm run demo`: its own data folder (store, photos, logs). */
  DEMO_DATA_DIR: folder('./demo-data'),
  /** `npm run demo` listens on an address other than loopback only with this set. */
  DEMO_ALLOW_PUBLIC: flag(false),
  /** Push channels this process holds open at most; 0 turns them off (clients keep the timer). */
  PUSH_CHANNELS_MAX: whole(0, 1_000_000, 10000),
  /**
   * Push channels one client network may hold open, in every process together; 0 = no cap.
   * As generous as the connection cap: a carrier NAT puts hundreds of phones behind one address.
   */
  PUSH_CHANNELS_PER_NETWORK: whole(0, 1_000_000, 500),
  /** How often, in ms, this process looks in the store for messages waiting for its channels. */
  PUSH_CHECK_MS: whole(20, 60_000, 250),
  /** Seconds between heartbeats on a push channel (clients take a channel silent for 45 s for dead). */
  PUSH_HEARTBEAT_SECONDS: whole(1, 40, 15),
  /** Seconds a stopping process (SIGTERM) gives the requests it is serving to finish. */
  DRAIN_TIMEOUT: whole(1, 3600, 30),
  /** Where photos live: `folder` (DATA_DIR/pics, one machine) or `database` (every process). */
  PHOTO_STORE: oneOf(['folder', 'database'], 'folder'),
  /** Days a mail written to DATA_DIR/outbox is kept. */
  OUTBOX_KEEP_DAYS: whole(1, 3650, 7),
  TLS_CERT: fileOrUnset,
  TLS_KEY: fileOrUnset,
  /** Seconds browsers are told to reach this site over HTTPS only (TLS mode); 0 sends none. */
  HSTS_MAX_AGE: whole(0, 63_072_000, 31_536_000),
  /** Hours an account must have existed before its reports count toward a warning; 0 = any. */
  REPORT_MIN_ACCOUNT_HOURS: whole(0, 87_600, 24),
  /** Folder of the built client served at `/`. */
  CLIENT_DIR: folder('dist/client'),
  LOG_LEVEL: oneOf(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'], 'info'),
});

type Env = z.output<typeof settingsSchema>;

/** `FOO_BAR` -> `fooBar`. */
type Camel<S extends string> = S extends `${infer Head}_${infer Tail}`
  ? `${Lowercase<Head>}${Capitalize<Camel<Tail>>}`
  : Lowercase<S>;

export type Settings = { [K in keyof Env as Camel<K & string>]: Env[K] };

const camel = (name: string) => name.toLowerCase().replace(/_([a-z0-9])/g, (_, c: string) => c.toUpperCase());

/** The refusal of a setting: one line naming it, its value and what it takes. */
export class SettingsError extends Error {}

/** A value as it may be printed: the password of a URL (a store's, a mail server's) left out. */
function shown(value: string): string {
  return value.replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/@]*):[^@/]*@/i, '$1:***@');
}

function refusal(name: string, value: string | undefined, allowed: string): SettingsError {
  return new SettingsError(`setting ${name}=${shown(value ?? '')} refused: allowed is ${allowed}`);
}

/** Checks that concern two settings together; returns the refusal, or null. */
function pairRefusal(env: NodeJS.ProcessEnv, s: Env): SettingsError | null {
  if (Boolean(s.TLS_CERT) !== Boolean(s.TLS_KEY)) {
    const [set, missing] = s.TLS_CERT ? ['TLS_CERT', 'TLS_KEY'] : ['TLS_KEY', 'TLS_CERT'];
    return refusal(set, env[set], `only together with ${missing} (both for HTTPS, or neither)`);
  }
  if (s.HEADERS_TIMEOUT > s.REQUEST_TIMEOUT)
    return refusal('HEADERS_TIMEOUT', env.HEADERS_TIMEOUT, `at most REQUEST_TIMEOUT (${s.REQUEST_TIMEOUT})`);
  return null;
}

/** Every setting, checked; throws a SettingsError for the first wrong one. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const parsed = settingsSchema.safeParse(env);
  if (!parsed.success) {
    const name = String(parsed.error.issues[0].path[0]);
    const entry = settingsSchema.shape[name as keyof Env];
    throw refusal(name, env[name], entry.description ?? 'another value');
  }
  const s = parsed.data;
  const wrong = pairRefusal(env, s);
  if (wrong) throw wrong;
  const settings = Object.fromEntries(Object.entries(s).map(([k, v]) => [camel(k), v])) as Settings;
  settings.databaseUrl ||= `sqlite:${path.join(settings.dataDir, 'ambrilo.sqlite')}`;
  settings.moderationEmail ||= settings.feedbackEmail;
  return settings;
}

/**
 * readSettings for a start script: a wrong setting prints its one line and ends the process
 * (no stack trace: the line says what to change).
 */
export function readSettingsOrExit(env: NodeJS.ProcessEnv = process.env): Settings {
  try {
    return readSettings(env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
