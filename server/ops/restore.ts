// `npm run restore -- DIR`: puts a backup made by `npm run backup` back into the store and
// data folder the settings name. It refuses a store that servers use: one with a heartbeat
// younger than a minute (every server refreshes its row every 20 seconds), or, for SQLite,
// a file another process holds open. Stop every server first; start them again afterwards
// (a backup of an older schema is brought up to date by the first server that starts).
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { readSettingsOrExit } from '../settings.ts';
import { freshHeartbeats, HEARTBEAT_FRESH_SECONDS } from '../shared/heartbeat.ts';
import { makeFolder, PRIVATE_FILE } from '../shared/privateFiles.ts';
import { type Db, openStore } from '../shared/store/index.ts';
import {
  copyFolder,
  DATA,
  DUMP,
  OpsError,
  readManifest,
  runCommand,
  runMysqlTool,
  SQLITE_FILE,
  sqliteFileOf,
} from './storeCopy.ts';

const settings = readSettingsOrExit();
process.umask(0o077);

/** What the restore of a MariaDB dump needs of its account. */
const MYSQL_RIGHTS =
  'the account needs CREATE, DROP, ALTER, INDEX, INSERT, SELECT, DELETE, UPDATE and TRIGGER on the database ' +
  '(with binary logging on, also SUPER or log_bin_trust_function_creators=1, for the triggers)';

async function refuseIfInUse(db: Db): Promise<void> {
  let servers: string[];
  try {
    servers = await freshHeartbeats(db);
  } catch {
    return; // No heartbeat table: a store older than heartbeats, or an empty one.
  }
  if (servers.length)
    throw new OpsError(
      `refused: servers use this store (a heartbeat younger than ${HEARTBEAT_FRESH_SECONDS} s from ${servers.join(', ')}); stop them first`,
    );
}

function refuseIfLocked(file: string): void {
  if (!fs.existsSync(file)) return;
  const probe = new SqliteDatabase(file, { timeout: 0 });
  try {
    // Leaving WAL mode needs the only connection to the file.
    probe.pragma('journal_mode = DELETE');
  } catch {
    throw new OpsError(`refused: ${file} is held open by another process (a server?); stop it first`);
  } finally {
    probe.close();
  }
}

function restoreSqlite(dir: string, file: string): void {
  refuseIfLocked(file);
  const incoming = `${file}.restoring`;
  makeFolder(path.dirname(file));
  fs.copyFileSync(path.join(dir, DATA, SQLITE_FILE), incoming);
  fs.chmodSync(incoming, PRIVATE_FILE);
  for (const journal of ['-wal', '-shm', '-journal']) fs.rmSync(file + journal, { force: true });
  fs.renameSync(incoming, file);
}

async function restoreMysql(dir: string, db: Db): Promise<void> {
  console.log(`restoring ${DUMP}: ${MYSQL_RIGHTS}`);
  try {
    await runMysqlTool('client', settings.databaseUrl, [], {
      input: fs.createReadStream(path.join(dir, DUMP)),
    });
  } catch (err) {
    throw new OpsError(`${(err as Error).message} (${MYSQL_RIGHTS})`);
  }
  await db.deleteFrom('server_heartbeats').execute();
}

/** Swaps the photo folder for the backup's, the old one removed only once the new one is whole. */
function restorePhotos(dir: string): number {
  const pics = path.join(settings.dataDir, 'pics');
  const incoming = `${pics}.restoring`;
  const old = `${pics}.old`;
  fs.rmSync(incoming, { recursive: true, force: true });
  const count = copyFolder(path.join(dir, DATA, 'pics'), incoming);
  fs.rmSync(old, { recursive: true, force: true });
  if (fs.existsSync(pics)) fs.renameSync(pics, old);
  fs.renameSync(incoming, pics);
  fs.rmSync(old, { recursive: true, force: true });
  return count;
}

async function restore(dir: string): Promise<string> {
  const manifest = readManifest(dir);
  const sqliteFile = sqliteFileOf(settings.databaseUrl);
  if ((sqliteFile ? 'sqlite' : 'mysql') !== manifest.engine)
    throw new OpsError(`this backup is of a ${manifest.engine} store; DATABASE_URL names another engine`);
  makeFolder(settings.dataDir);
  const store = openStore(settings.databaseUrl);
  try {
    await refuseIfInUse(store.db);
    if (!sqliteFile) await restoreMysql(dir, store.db);
  } finally {
    await store.close();
  }
  if (sqliteFile) restoreSqlite(dir, sqliteFile);
  const photos = restorePhotos(dir);
  return `restored the store (schema ${manifest.schema}, taken ${manifest.takenAt}) and ${photos} photos`;
}

await runCommand(restore, 'Usage: npm run restore -- DIR   (a folder written by npm run backup)');
