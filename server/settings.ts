// Every server setting, read from the environment once, typed, with its default.
import path from 'node:path';

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** `sqlite:<file>` or `mysql://user:pass@host:port/db`. */
  databaseUrl: string;
  /** Unset: mails are written to `<dataDir>/outbox` as .eml files. */
  smtpUrl: string;
  mailFrom: string;
  feedbackEmail: string;
  shareUrl: string;
  socialAppId: string;
  /** IANA time zone whose calendar days count for the daily-login streak. */
  tzCalendar: string;
  /** Origins allowed to call the API from another site (a phone shell, say). */
  corsOrigins: string[];
  /**
   * Sign-in, registration and recovery attempts per minute per client address; 0 = no limit.
   * Generous, since a carrier NAT puts many phones behind one address: guessing one
   * account's password is slowed by the limit per username.
   */
  signinRateLimit: number;
  /** Sign-in attempts per username per 15 minutes, from all addresses together; 0 = no limit. */
  signinNameRateLimit: number;
  /** Referral and feedback mails per hour per signed-in user; 0 = no limit. */
  mailRateLimit: number;
  /** Log entries per minute per signed-in user, or per client address without one; 0 = no limit. */
  logRateLimit: number;
  /** Size in bytes at which a log file is renamed to `<name>.1` and a new one begun; 0 = never. */
  logMaxBytes: number;
  /** Seconds a client may take to send a request's headers. */
  headersTimeout: number;
  /** Seconds a client may take to send a whole request, body included. */
  requestTimeout: number;
  /** Seconds an idle kept-alive connection stays open. */
  keepAliveTimeout: number;
  /** Open connections per client address (trusted proxies excepted); 0 = no limit. */
  connectionsPerAddress: number;
  /** Days a sign-in credential stays valid after its last use; 0 = until the next login. */
  credentialExpiryDays: number;
  /**
   * Addresses of the reverse proxies whose X-Forwarded-For names the client (comma-separated
   * addresses or CIDR ranges). Unset: the address of the connection is the client's, and a
   * forwarded header is ignored (anybody could write one).
   */
  trustProxy: string[];
  /** Grid, in degrees, that every stored position is snapped to; 0 keeps exact positions. */
  locationGridDeg: number;
  /** Megabytes of photos each server process keeps in memory. */
  photoCacheMb: number;
  /** Seconds a photo upload's form may take to arrive after its headers; a slower one is cut off. */
  uploadTimeoutSeconds: number;
  /** Least time between two nearby polls of one user that both do the full work; 0 = no limit. */
  nearbyMinIntervalMs: number;
  /** Longest time a nearby poll may trust this process's index of the online users before it reads the changes. */
  nearbyIndexRefreshMs: number;
  /** Server processes sharing the port (node:cluster); 1 runs the server in this process. */
  workers: number;
  /** `npm run demo`: where its neighbourhood lies (latitude, longitude) and how many live there. */
  demoPosition: [number, number];
  demoUsers: number;
  /** `npm run demo`: its own data folder (store, photos, logs). */
  demoDataDir: string;
  /** Push channels this process holds open at most; 0 turns them off (clients keep the timer). */
  pushChannelsMax: number;
  /** How often, in ms, this process looks in the store for messages waiting for its channels. */
  pushCheckMs: number;
  /** Seconds between heartbeats on a push channel (proxies close a silent connection). */
  pushHeartbeatSeconds: number;
  /** Seconds a stopping process (SIGTERM) gives the requests it is serving to finish. */
  drainTimeout: number;
  /** Where photos live: `folder` (DATA_DIR/pics, one machine) or `database` (every process). */
  photoStore: 'folder' | 'database';
  tlsCert: string;
  tlsKey: string;
  /** Folder of the built client served at `/`. */
  clientDir: string;
  logLevel: string;
}

function num(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n)) throw new Error(`setting is not a number: ${value}`);
  return n;
}

function list(value: string | undefined): string[] {
  return (value || '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** "lat,lon" in decimal degrees. */
function position(value: string | undefined, fallback: [number, number]): [number, number] {
  if (value === undefined || value.trim() === '') return fallback;
  const [lat, lon] = value.split(',').map((part) => num(part, Number.NaN));
  if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180)) throw new Error(`setting is not a position: ${value}`);
  return [lat, lon];
}

function photoStoreOf(value: string | undefined): Settings['photoStore'] {
  if (!value || value === 'folder') return 'folder';
  if (value === 'database') return 'database';
  throw new Error(`PHOTO_STORE must be folder or database, not ${value}`);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data');
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || `sqlite:${path.join(dataDir, 'ambrilo.sqlite')}`,
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Ambrilo <no-reply@ambrilo.invalid>',
    feedbackEmail: env.FEEDBACK_EMAIL || 'feedback@ambrilo.invalid',
    shareUrl: env.SHARE_URL || 'https://ambrilo.invalid/',
    socialAppId: env.SOCIAL_APP_ID || '',
    tzCalendar: env.TZ_CALENDAR || 'UTC',
    corsOrigins: list(env.CORS_ORIGINS),
    signinRateLimit: num(env.SIGNIN_RATE_LIMIT, 60),
    signinNameRateLimit: num(env.SIGNIN_NAME_RATE_LIMIT, 10),
    mailRateLimit: num(env.MAIL_RATE_LIMIT, 10),
    logRateLimit: num(env.LOG_RATE_LIMIT, 60),
    logMaxBytes: num(env.LOG_MAX_BYTES, 10_000_000),
    headersTimeout: num(env.HEADERS_TIMEOUT, 10),
    requestTimeout: num(env.REQUEST_TIMEOUT, 30),
    keepAliveTimeout: num(env.KEEP_ALIVE_TIMEOUT, 30),
    connectionsPerAddress: num(env.CONNECTIONS_PER_ADDRESS, 500),
    credentialExpiryDays: num(env.CREDENTIAL_EXPIRY_DAYS, 30),
    trustProxy: list(env.TRUST_PROXY),
    locationGridDeg: num(env.LOCATION_GRID_DEG, 0.001),
    photoCacheMb: num(env.PHOTO_CACHE_MB, 64),
    uploadTimeoutSeconds: num(env.UPLOAD_TIMEOUT_SECONDS, 30),
    nearbyMinIntervalMs: num(env.NEARBY_MIN_INTERVAL_MS, 1500),
    nearbyIndexRefreshMs: num(env.NEARBY_INDEX_REFRESH_MS, 250),
    workers: Math.max(1, Math.floor(num(env.WORKERS, 1))),
    demoPosition: position(env.DEMO_POSITION, [47.4979, 19.0402]),
    demoUsers: Math.max(2, Math.floor(num(env.DEMO_USERS, 40))),
    demoDataDir: path.resolve(env.DEMO_DATA_DIR || './demo-data'),
    pushChannelsMax: num(env.PUSH_CHANNELS_MAX, 10000),
    pushCheckMs: Math.max(20, num(env.PUSH_CHECK_MS, 250)),
    // Clients take a channel silent for 45 s for dead.
    pushHeartbeatSeconds: Math.min(40, Math.max(1, num(env.PUSH_HEARTBEAT_SECONDS, 15))),
    drainTimeout: num(env.DRAIN_TIMEOUT, 30),
    photoStore: photoStoreOf(env.PHOTO_STORE),
    tlsCert: env.TLS_CERT || '',
    tlsKey: env.TLS_KEY || '',
    clientDir: path.resolve(env.CLIENT_DIR || 'dist/client'),
    logLevel: env.LOG_LEVEL || 'info',
  };
}
