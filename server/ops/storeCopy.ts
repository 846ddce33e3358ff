// What backup.ts and restore.ts share: the layout of a backup folder, its manifest, and the
// MariaDB client tools, which get the store's account from a defaults file made for the
// one call (mode 0600, removed afterwards), never from their command line.
//
// A backup folder:
//   manifest.json      what it holds: schema version, time, engine, server version
//   data/              a data folder: `ambrilo.sqlite` (SQLite) and `pics/` (the photo folder)
//   ambrilo.sql        MariaDB/MySQL: the dump (tables, rows, triggers)
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeFolder, PRIVATE_FILE } from '../shared/privateFiles.ts';

export const MANIFEST = 'manifest.json';
export const DATA = 'data';
export const SQLITE_FILE = 'ambrilo.sqlite';
export const DUMP = 'ambrilo.sql';

export interface Manifest {
  /** The name of the last migration the store held. */
  schema: string;
  engine: 'sqlite' | 'mysql';
  /** When the copy was taken (ISO 8601, UTC). */
  takenAt: string;
  serverVersion: string;
  photos: number;
}

/** A refusal or failure of a backup or restore: one line for the operator. */
export class OpsError extends Error {}

export function sqliteFileOf(databaseUrl: string): string | null {
  return databaseUrl.startsWith('sqlite:') ? path.resolve(databaseUrl.slice('sqlite:'.length)) : null;
}

/** The account and database of a `mysql://` or `mariadb://` URL. */
function mysqlTarget(databaseUrl: string) {
  const url = new URL(databaseUrl);
  return {
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
    host: url.hostname || '127.0.0.1',
    port: url.port || '3306',
    database: decodeURIComponent(url.pathname.replace(/^\//, '')),
  };
}

const optionValue = (value: string) => `"${value.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`;

/** A MariaDB client tool's name: Debian's MariaDB names them `mariadb-*`, MySQL `mysql*`. */
function toolPath(mariadbName: string, mysqlName: string): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of [mariadbName, mysqlName]) if (fs.existsSync(path.join(dir, name))) return name;
  }
  throw new OpsError(
    `neither ${mariadbName} nor ${mysqlName} is installed (Debian: apt install mariadb-client)`,
  );
}

/**
 * Runs a MariaDB client tool on the store of `databaseUrl` with `args` after the account,
 * its standard input from `input` and its output to `output` (files opened by the caller).
 */
export async function runMysqlTool(
  tool: 'dump' | 'client',
  databaseUrl: string,
  args: string[],
  io: { input?: fs.ReadStream; output?: NodeJS.WritableStream },
): Promise<void> {
  const target = mysqlTarget(databaseUrl);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-db-'));
  const defaults = path.join(dir, 'client.cnf');
  try {
    const lines = [
      '[client]',
      ...(['user', 'password', 'host', 'port'] as const).map((k) => `${k}=${optionValue(target[k])}`),
    ];
    fs.writeFileSync(defaults, `${lines.join('\n')}\n`, { mode: PRIVATE_FILE });
    const name = tool === 'dump' ? toolPath('mariadb-dump', 'mysqldump') : toolPath('mariadb', 'mysql');
    const child = spawn(name, [`--defaults-extra-file=${defaults}`, ...args, target.database], {
      stdio: [io.input ? 'pipe' : 'ignore', io.output ? 'pipe' : 'inherit', 'pipe'],
    });
    if (io.input && child.stdin) io.input.pipe(child.stdin);
    let errors = '';
    child.stderr?.on('data', (chunk) => {
      errors += chunk;
    });
    const finished = new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('close', resolve);
    });
    if (io.output && child.stdout) child.stdout.pipe(io.output, { end: false });
    const code = await finished;
    if (code !== 0) throw new OpsError(`${name} failed (${code}): ${errors.trim().split('\n').pop() ?? ''}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Copies a folder's files (one level of subfolders, as `pics/` has) privately; how many files. */
export function copyFolder(from: string, to: string): number {
  makeFolder(to);
  if (!fs.existsSync(from)) return 0;
  let count = 0;
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) count += copyFolder(source, target);
    else if (entry.isFile() && !entry.name.endsWith('.tmp')) {
      fs.copyFileSync(source, target);
      fs.chmodSync(target, PRIVATE_FILE);
      count++;
    }
  }
  return count;
}

export function readManifest(dir: string): Manifest {
  const file = path.join(dir, MANIFEST);
  if (!fs.existsSync(file)) throw new OpsError(`${dir} holds no ${MANIFEST}: not a backup folder`);
  return JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest;
}

/** Runs a backup or restore command: its one line on failure, exit status 1. */
export async function runCommand(main: (dir: string) => Promise<string>, usage: string): Promise<void> {
  const dir = process.argv[2];
  if (!dir || process.argv.length > 3) {
    console.error(usage);
    process.exit(2);
  }
  try {
    console.log(await main(path.resolve(dir)));
  } catch (err) {
    if (!(err instanceof OpsError)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}
