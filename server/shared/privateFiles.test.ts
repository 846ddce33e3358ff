// The data folder and everything in it is private to the server's user, made so at start for a
// folder left readable by an older version; old outbox mails are removed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { outbox } from '../../test/helpers/outbox.ts';
import { forEachDialect, startServer, type TestServer } from '../../test/helpers/server.ts';
import { makeFolder, makePrivate } from './privateFiles.ts';

/**
 * `mode` also holds the file type bits; the mask keeps the permissions, so a plain file's 0o100600
 * reads as 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/** Every folder and file under `root` with its mode, the root itself as '.'. */
function modes(root: string): Record<string, number> {
  const found: Record<string, number> = { '.': modeOf(root) };
  // A recursive listing gives paths relative to `root`, so nested entries get keys such as
  // `pics/1.jpg`.
  for (const name of fs.readdirSync(root, { recursive: true }) as string[])
    found[name] = modeOf(path.join(root, name));
  return found;
}

it('makes an existing folder 0700 and its files 0600, folders inside included', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-private-'));
  try {
    fs.mkdirSync(path.join(root, 'pics'), { mode: 0o755 });
    fs.writeFileSync(path.join(root, 'pics', '1.jpg'), 'x', { mode: 0o644 });
    fs.writeFileSync(path.join(root, 'logs.txt'), 'x', { mode: 0o666 });
    // mkdtemp creates the folder 0700 already, so the root has to be opened up here or its check
    // would pass without `makePrivate` changing it. Unlike the modes given to mkdir and writeFile
    // above, chmod is not reduced by the umask.
    fs.chmodSync(root, 0o755);
    makePrivate(root);
    expect(modes(root)).toEqual({ '.': 0o700, pics: 0o700, 'pics/1.jpg': 0o600, 'logs.txt': 0o600 });
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

it('creates a missing data folder and its parents 0700, and refuses one the file system will not hold', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-private-'));
  try {
    makeFolder(path.join(root, 'a', 'b'));
    // `modes` also reports the root as '.', hence a partial match. Both levels must be 0700, the
    // parent `a` as well as the folder asked for.
    expect(modes(root)).toMatchObject({ a: 0o700, 'a/b': 0o700 });
    fs.writeFileSync(path.join(root, 'file'), '');
    // `file` exists, so the walk upwards stops there and only `x` counts as missing. Its mkdir
    // fails with ENOTDIR, and `makeFolder` swallows nothing but EEXIST.
    expect(() => makeFolder(path.join(root, 'file', 'x'))).toThrow(/ENOTDIR/);
    // Under /proc mkdir answers ENOENT with the parent there: Node's recursive mkdir never ends.
    if (process.platform === 'linux') expect(() => makePrivate('/proc/ambrilo-data')).toThrow(/ENOENT/);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
});

forEachDialect((dialect) => {
  let s: TestServer | undefined;
  afterEach(async () => {
    await s?.close();
    s = undefined;
  });

  it('writes the store, photos, logs and mails private, whatever the umask', async () => {
    // Under 0o022 a file created with the default mode ends up 0644, so a 0600 found below comes
    // from the server's own doing. The umask belongs to the whole process, so the old one is put
    // back in `finally`.
    const umask = process.umask(0o022);
    try {
      s = await startServer(dialect);
      const p = await s.signUp('petra', 'secret1', 'petra@example.com');
      await s.users('forgotPassword', { username: 'petra', email: 'petra@example.com' });
      await s.services.logs.writeMain(String(p.id), '2024-01-01 10:00:00 ', 'hello');
      await s.services.photos.write(p.id, Buffer.from('jpeg'));
      const found = modes(s.dataDir);
      expect(Object.keys(found)).toEqual(expect.arrayContaining(['outbox', 'pics', 'logs.txt']));
      if (dialect === 'sqlite') expect(Object.keys(found)).toContain('test.sqlite');
      // The name is compared together with the mode so that a failure shows which entry is wrong.
      for (const [name, mode] of Object.entries(found))
        expect([name, mode]).toEqual([
          name,
          fs.statSync(path.join(s.dataDir, name)).isDirectory() ? 0o700 : 0o600,
        ]);
    } finally {
      process.umask(umask);
    }
  });

  it('removes outbox mails older than OUTBOX_KEEP_DAYS', async () => {
    s = await startServer(dialect, { OUTBOX_KEEP_DAYS: '7' });
    for (const name of ['anna', 'bela']) await s.signUp(name, 'secret1', `${name}@example.com`);
    // The test relies on file names sorting in the order the mails were written: anna's must come
    // first, since bela's is the one expected to remain.
    const [older, newer] = fs.readdirSync(s.services.mail.outbox).sort();
    const daysAgo = (days: number) => new Date(Date.now() - days * 86_400_000);
    // With a limit of 7 days, 8 days old falls outside and 6 days inside.
    fs.utimesSync(path.join(s.services.mail.outbox, older), daysAgo(8), daysAgo(8));
    fs.utimesSync(path.join(s.services.mail.outbox, newer), daysAgo(6), daysAgo(6));
    await s.services.mail.sweepOutbox();
    expect(outbox(s).map((m) => m.to)).toEqual(['bela@example.com']);
  });
});
