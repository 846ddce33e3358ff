// The settings schema: wrong values refused with one line naming the setting, the value and
// what it takes; README's Settings table names exactly the schema's settings, with their defaults.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readSettings, SettingsError, settingsSchema } from './settings.ts';

const refusalOf = (env: Record<string, string>): string => {
  try {
    readSettings(env);
  } catch (err) {
    if (err instanceof SettingsError) return err.message;
    throw err;
  }
  return 'accepted';
};

describe('settings', () => {
  it.each([
    [{ PORT: '0x1F90' }, 'setting PORT=0x1F90 refused: allowed is a whole number from 0 to 65535'],
    [{ PORT: '70000' }, 'setting PORT=70000 refused: allowed is a whole number from 0 to 65535'],
    [
      { SIGNIN_RATE_LIMIT: 'abc' },
      'setting SIGNIN_RATE_LIMIT=abc refused: allowed is a whole number from 0 to 1000000',
    ],
    [{ DRAIN_TIMEOUT: '-5' }, 'setting DRAIN_TIMEOUT=-5 refused: allowed is a whole number from 1 to 3600'],
    [
      { PHOTO_CACHE_MB: '-1' },
      'setting PHOTO_CACHE_MB=-1 refused: allowed is a whole number from 0 to 65536',
    ],
    [{ WORKERS: '1.5' }, 'setting WORKERS=1.5 refused: allowed is a whole number from 1 to 256'],
    [
      { LOCATION_GRID_DEG: '5' },
      'setting LOCATION_GRID_DEG=5 refused: allowed is 0, or a number of degrees from 0.0009 to 0.1',
    ],
    [
      { LOCATION_GRID_DEG: '0.0001' },
      'setting LOCATION_GRID_DEG=0.0001 refused: allowed is 0, or a number of degrees from 0.0009 to 0.1',
    ],
    [
      { TZ_CALENDAR: 'Mars/Olympus' },
      'setting TZ_CALENDAR=Mars/Olympus refused: allowed is an IANA time zone such as Europe/Budapest or UTC',
    ],
    [{ PHOTO_STORE: 'cloud' }, 'setting PHOTO_STORE=cloud refused: allowed is folder or database'],
    [
      { TRUST_PROXY: '10.0.0.1, 10.0.0.0/33' },
      'setting TRUST_PROXY=10.0.0.1, 10.0.0.0/33 refused: allowed is comma-separated IP addresses, CIDR ranges, loopback, linklocal or uniquelocal',
    ],
    [
      { METRICS_ALLOW: 'everybody' },
      'setting METRICS_ALLOW=everybody refused: allowed is comma-separated IP addresses, CIDR ranges, loopback, linklocal or uniquelocal',
    ],
    [
      { DEMO_ALLOW_PUBLIC: 'yes' },
      'setting DEMO_ALLOW_PUBLIC=yes refused: allowed is 1 or 0 (true or false)',
    ],
    [{ MODERATION_EMAIL: 'nobody' }, 'setting MODERATION_EMAIL=nobody refused: allowed is an e-mail address'],
    [
      { TLS_CERT: '/no/such/cert.pem', TLS_KEY: '/no/such/key.pem' },
      'setting TLS_CERT=/no/such/cert.pem refused: allowed is a readable file',
    ],
    [
      { TLS_CERT: 'package.json' },
      'setting TLS_CERT=package.json refused: allowed is only together with TLS_KEY (both for HTTPS, or neither)',
    ],
    [
      { TLS_KEY: 'package.json' },
      'setting TLS_KEY=package.json refused: allowed is only together with TLS_CERT (both for HTTPS, or neither)',
    ],
    [
      { HEADERS_TIMEOUT: '40' },
      'setting HEADERS_TIMEOUT=40 refused: allowed is at most REQUEST_TIMEOUT (30)',
    ],
    // A store's password never reaches the log.
    [
      { DATABASE_URL: 'postgres://app:s3cret@db/app' },
      'setting DATABASE_URL=postgres://app:***@db/app refused: allowed is sqlite:<file>, mysql://… or mariadb://…',
    ],
  ])('refuses %o', (env, line) => {
    expect(refusalOf(env)).toBe(line);
  });

  it('reads good values typed, and empty ones as unset', () => {
    const s = readSettings({
      PORT: '0',
      TLS_CERT: 'package.json',
      TLS_KEY: 'package.json',
      LOCATION_GRID_DEG: '0',
      TRUST_PROXY: '127.0.0.1, loopback, 2001:db8::/32',
      DEMO_ALLOW_PUBLIC: '1',
      FEEDBACK_EMAIL: 'ops@example.com',
      WORKERS: '',
      TZ_CALENDAR: ' Europe/Budapest ',
    });
    expect(s).toMatchObject({
      port: 0,
      locationGridDeg: 0,
      trustProxy: ['127.0.0.1', 'loopback', '2001:db8::/32'],
      demoAllowPublic: true,
      workers: 1,
      tzCalendar: 'Europe/Budapest',
      moderationEmail: 'ops@example.com',
      metricsAllow: ['loopback'],
      hstsMaxAge: 31_536_000,
      outboxKeepDays: 7,
    });
    expect(s.databaseUrl).toBe(`sqlite:${path.join(s.dataDir, 'ambrilo.sqlite')}`);
  });

  it('stops the start with the one line and nothing else', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { ...process.env, PORT: '0x1F90', DATA_DIR: '/nonexistent' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toBe('setting PORT=0x1F90 refused: allowed is a whole number from 0 to 65535\n');
    expect(run.stdout).toBe('');
  });

  it("matches README's Settings table: the same names, and each default as the schema has it", () => {
    const readme = fs.readFileSync('README.md', 'utf8');
    const table = readme.slice(
      readme.indexOf('## Settings'),
      readme.indexOf('\n## ', readme.indexOf('## Settings') + 1),
    );
    const rows = table.split('\n').filter((line) => /^\| `[A-Z]/.test(line));
    const ticked = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]);
    const documented = new Map<string, string[]>();
    for (const row of rows) {
      const [, names, defaults] = row.split('|');
      for (const name of ticked(names)) documented.set(name, ticked(defaults));
    }
    const names = Object.keys(settingsSchema.shape);
    expect([...documented.keys()].sort()).toEqual([...names].sort());
    for (const [name, entry] of Object.entries(settingsSchema.shape)) {
      const value: unknown = entry.parse(undefined);
      const shown = Array.isArray(value) ? value.join(',') : String(value);
      // Unset, off and paths resolved against the working folder are written in words.
      if (shown === '' || value === false || path.isAbsolute(shown)) continue;
      expect(documented.get(name), name).toContain(shown);
    }
  });
});
