// `npm run backup -- DIR`: a consistent copy of the store and the photos into a new folder,
// while servers run. SQLite through its online backup (a data folder a server can start on);
// MariaDB/MySQL through `mariadb-dump --single-transaction` (one consistent snapshot, no
// locks). The store is copied first, then the photos, so that every photo the copy names
// is there. Logs and the mail outbox are left out (they name users and hold passwords).
import fs from 'node:fs';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import SqliteDatabase from 'better-sqlite3';
import { readSettingsOrExit } from '../settings.ts';
import { makeFolder, PRIVATE_DIR, PRIVATE_FILE } from '../shared/privateFiles.ts';
import { openStore, schemaVersion } from '../shared/store/index.ts';
import { SERVER_VERSION } from '../version.ts';
import {
  copyFolder,
  DATA,
  DUMP,
  MANIFEST,
  type Manifest,
  OpsError,
  runCommand,
  runMysqlTool,
  SQLITE_FILE,
  sqliteFileOf,
} from './storeCopy.ts';

const settings = readSettingsOrExit();
/** The most pages one backup step may copy (SQLite's own bound). */
const ALL_PAGES = 0x7fffffff;
process.umask(0o077);

/**
 * Trigger definitions without their DEFINER: restored by another account (or on another
 * server) they would otherwise need the right to name a definer other than oneself.
 */
function withoutDefiners(): Transform {
  let rest = '';
  const strip = (text: string) => text.replace(/\/\*!50017 DEFINER=`[^`]*`@`[^`]*`\s*\*\/\s?/g, '');
  return new Transform({
    transform(chunk, _encoding, done) {
      const text = rest + chunk;
      const cut = text.lastIndexOf('\n') + 1;
      rest = text.slice(cut);
      done(null, strip(text.slice(0, cut)));
    },
    flush(done) {
      done(null, strip(rest));
    },
  });
}

async function copySqlite(file: string, dataCopy: string): Promise<void> {
  const copy = path.join(dataCopy, SQLITE_FILE);
  const source = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  try {
    // Every page in one step, under one read transaction: servers writing meanwhile cannot
    // make the copy start over (SQLite restarts a backup whose source changed between steps).
    await source.backup(copy, { progress: () => ALL_PAGES });
  } finally {
    source.close();
  }
  // The copy is a store nobody runs yet.
  const target = new SqliteDatabase(copy);
  target.exec('DELETE FROM server_heartbeats');
  target.close();
  fs.chmodSync(copy, PRIVATE_FILE);
}

async function dumpMysql(dir: string): Promise<void> {
  const file = path.join(dir, DUMP);
  const output = fs.createWriteStream(file, { mode: PRIVATE_FILE, flags: 'wx' });
  const strip = withoutDefiners();
  const written = pipeline(strip, output);
  await runMysqlTool(
    'dump',
    settings.databaseUrl,
    [
      '--single-transaction',
      '--triggers',
      '--no-tablespaces',
      '--hex-blob',
      '--skip-dump-date',
      '--default-character-set=utf8mb4',
    ],
    { output: strip },
  );
  strip.end();
  await written;
}

async function backup(dir: string): Promise<string> {
  if (fs.existsSync(dir) && fs.readdirSync(dir).length > 0)
    throw new OpsError(`${dir} is not empty: give a new folder`);
  const dataCopy = path.join(dir, DATA);
  makeFolder(dataCopy);
  fs.chmodSync(dir, PRIVATE_DIR);
  const store = openStore(settings.databaseUrl);
  let schema: string;
  try {
    schema = await schemaVersion(store.db);
  } finally {
    await store.close();
  }
  const sqliteFile = sqliteFileOf(settings.databaseUrl);
  if (sqliteFile) await copySqlite(sqliteFile, dataCopy);
  else await dumpMysql(dir);
  const photos = copyFolder(path.join(settings.dataDir, 'pics'), path.join(dataCopy, 'pics'));
  const manifest: Manifest = {
    schema,
    engine: sqliteFile ? 'sqlite' : 'mysql',
    takenAt: new Date().toISOString(),
    serverVersion: SERVER_VERSION,
    photos,
  };
  fs.writeFileSync(path.join(dir, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`, {
    mode: PRIVATE_FILE,
  });
  return `backed up the store (schema ${schema}) and ${photos} photos into ${dir}`;
}

await runCommand(backup, 'Usage: npm run backup -- DIR   (a new or empty folder)');
