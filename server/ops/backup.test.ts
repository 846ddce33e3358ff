// Backup and restore as an operator runs them, each as its own process, beside a running
// server: a consistent private copy with its manifest; a restore refused while a server
// uses the store, and one that brings users and photos back once it stopped.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { forEachDialect, startServer, type TestServer } from '../../test/helpers/server.ts';
import { schemaVersion } from '../shared/store/index.ts';

/**
 * Working folder of the child processes, against which the relative script path is resolved.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');

/**
 * Runs the script against the same store and data folder as `s`. It resolves on failure too, so
 * that a test can examine a refusal: an exit with code 1 gives status 1, and a run killed by the
 * timeout, which has no exit code, also gives 1.
 */
function run(script: 'backup' | 'restore', s: TestServer, dir: string) {
  const { settings } = s.services;
  return new Promise<{ status: number; stdout: string; stderr: string }>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', `server/ops/${script}.ts`, dir],
      {
        cwd: ROOT,
        env: { ...process.env, DATA_DIR: settings.dataDir, DATABASE_URL: settings.databaseUrl },
        timeout: 60_000,
      },
      (err, stdout, stderr) => resolve({ status: err ? Number(err.code ?? 1) : 0, stdout, stderr }),
    );
  });
}

/** Every file and folder under `root` with its mode. */
function modes(root: string): Record<string, number> {
  // Names are relative to `root`, which is not listed itself. The mask drops the file type bits,
  // so 0o100600 becomes 0o600.
  const found: Record<string, number> = {};
  for (const name of fs.readdirSync(root, { recursive: true }) as string[])
    found[name] = fs.statSync(path.join(root, name)).mode & 0o777;
  return found;
}

/**
 * Shared by all the tests here; each takes a subfolder of its own, because a backup refuses a
 * folder that is not empty.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-backups-'));
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

forEachDialect((dialect) => {
  it('backs up while a server runs, refuses to restore under it, and restores once it stopped', async () => {
    const s = await startServer(dialect);
    // Declared outside the `try` so that the `finally` can close it however far the test got.
    let again: TestServer | undefined;
    const dir = path.join(scratch, `${dialect}-1`);
    try {
      const anna = await s.signUp('anna', 'secret1', 'anna@example.com');
      await s.services.photos.write(anna.id, Buffer.from('anna-jpeg'));
      const schema = await schemaVersion(s.db);

      const backup = await run('backup', s, dir);
      // Comparing status and error output together makes a failed run show its message in the
      // assertion.
      expect([backup.status, backup.stderr]).toEqual([0, '']);
      const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'manifest.json'), 'utf8'));
      expect(manifest).toMatchObject({ schema, engine: dialect, photos: 1 });
      expect(Date.now() - Date.parse(manifest.takenAt)).toBeLessThan(60_000);
      // The name stands on both sides so that a mismatch tells which file has the wrong mode.
      for (const [name, mode] of Object.entries(modes(dir)))
        expect([name, mode]).toEqual([name, fs.statSync(path.join(dir, name)).isDirectory() ? 0o700 : 0o600]);
      if (dialect === 'mysql') {
        const dump = fs.readFileSync(path.join(dir, 'ambrilo.sql'), 'utf8');
        // Triggers must be in the dump, but without the definer that `withoutDefiners` strips
        // while the dump is being written.
        expect(dump).toMatch(/CREATE\b.*TRIGGER/);
        expect(dump).not.toMatch(/DEFINER=/);
        expect(dump).not.toContain('ambrilo:ambrilo');
      }

      // The server's heartbeat says it uses the store.
      const refused = await run('restore', s, dir);
      // The heartbeat check comes before anything is replaced and before the SQLite lock probe, so
      // both dialects give this same message.
      expect(refused.status).toBe(1);
      expect(refused.stderr).toMatch(
        /^refused: servers use this store \(a heartbeat younger than 60 s from .+\); stop them first\n$/,
      );

      // Changes after the backup, which the restore takes back.
      await s.db.deleteFrom('users').where('id', '=', anna.id).execute();
      // Row and photo are both removed, so each has to come back from the backup; the user added
      // next has to vanish.
      await s.services.photos.remove(anna.id);
      await s.signUp('bela', 'secret1', 'bela@example.com');
      // Stopped cleanly: its heartbeat row is gone, its store closed.
      await s.stop();
      const restored = await run('restore', s, dir);
      expect([restored.status, restored.stderr]).toEqual([0, '']);
      const { dataDir, databaseUrl } = s.services.settings;
      // A second server on the very store and folder just restored.
      again = await startServer(dialect, { DATA_DIR: dataDir, DATABASE_URL: databaseUrl });
      const names = await again.db.selectFrom('users').select('username').orderBy('username').execute();
      expect(names.map((u) => u.username)).toEqual(['anna']);
      expect(String(await again.services.photos.read(anna.id))).toBe('anna-jpeg');
      // The old password works again, so the restored row holds more than the name.
      expect((await again.request('login', { username: 'anna', password: 'secret1' })).json).toMatch(
        /^success;/,
      );
    } finally {
      // It runs on the data folder and database of `s`, so it is closed first.
      await again?.close();
      await s.close();
    }
  }, 120_000);

  if (dialect === 'sqlite')
    it('copies while the server writes, gives a data folder a server starts on, and refuses a restore over a file held open', async () => {
      // The writer below signs up as many accounts as the backup leaves time for, which a daily
      // limit could cut short.
      const s = await startServer(dialect, { REGISTER_DAILY_LIMIT: '0' });
      const dir = path.join(scratch, 'sqlite-2');
      let copy: TestServer | undefined;
      try {
        await s.signUp('cili', 'secret1', 'cili@example.com');
        // The server keeps writing while the copy is taken.
        let writing = true;
        // Started without awaiting, so that it overlaps the backup. The flag ends it after the
        // sign-up in progress, and it is awaited before anything is checked.
        const writer = (async () => {
          for (let i = 0; writing; i++) await s.signUp(`busy${i}`, 'secret1', `busy${i}@example.com`);
        })();
        const backup = await run('backup', s, dir);
        writing = false;
        await writer;
        expect([backup.status, backup.stderr]).toEqual([0, '']);
        // Opened read-only, so that the check leaves the copy as the backup wrote it.
        const copied = new SqliteDatabase(path.join(dir, 'data', 'ambrilo.sqlite'), { readonly: true });
        expect(copied.pragma('integrity_check', { simple: true })).toBe('ok');
        copied.close();
        // The backup's data subfolder holds both the database and the photos, so it serves as a
        // data folder without a restore.
        copy = await startServer('sqlite', {
          DATA_DIR: path.join(dir, 'data'),
          DATABASE_URL: `sqlite:${path.join(dir, 'data', 'ambrilo.sqlite')}`,
        });
        // This account was made before the backup began, so it must be in the copy; how many of
        // the busy ones are depends on timing.
        expect((await copy.request('login', { username: 'cili', password: 'secret1' })).json).toMatch(
          /^success;/,
        );
        await copy.close();
        // Cleared so that the `finally` does not close it a second time.
        copy = undefined;

        // No heartbeat, but another process has the file open.
        await s.stop();
        // The refusal quotes the bare path, as in "sqlite:/tmp/a.sqlite" giving "/tmp/a.sqlite".
        const file = s.services.settings.databaseUrl.slice('sqlite:'.length);
        const holder = new SqliteDatabase(file);
        // SQLite does not touch the file until the first query. This read makes the connection
        // hold the file, which keeps the restore's probe from leaving WAL mode.
        holder.prepare('SELECT count(*) FROM users').get();
        try {
          const refused = await run('restore', s, dir);
          expect(refused.status).toBe(1);
          expect(refused.stderr).toBe(
            `refused: ${file} is held open by another process (a server?); stop it first\n`,
          );
        } finally {
          holder.close();
        }
      } finally {
        await copy?.close();
        await s.close();
      }
    }, 120_000);
});
