// The data folder holds password hashes, photos, logs that name users and mails with
// passwords in them: only the server's own user may read it. Everything the server makes
// there is made private (folders 0700, files 0600), and at start a folder left from an
// older version, or copied in by hand, is made so too.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/**
 * Creates `dir` and its missing parents, one at a time. Node's recursive mkdir tries again
 * without end where a file system refuses with ENOENT under a parent that exists (a data
 * folder set under /proc, say); here that refusal is thrown.
 */
export function makeFolder(dir: string, mode = PRIVATE_DIR): void {
  const missing: string[] = [];
  for (let at = path.resolve(dir); !fs.existsSync(at) && path.dirname(at) !== at; at = path.dirname(at))
    missing.unshift(at);
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder, { mode });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

/** Makes `root` and everything in it private (symbolic links are left alone); creates it if need be. */
export function makePrivate(root: string): void {
  makeFolder(root);
  const tighten = (target: string, mode: number, stat: fs.Stats) => {
    if ((stat.mode & 0o777) !== mode) fs.chmodSync(target, mode);
  };
  tighten(root, PRIVATE_DIR, fs.statSync(root));
  for (const entry of fs.readdirSync(root, { recursive: true, withFileTypes: true })) {
    const target = path.join(entry.parentPath, entry.name);
    if (entry.isDirectory()) tighten(target, PRIVATE_DIR, fs.lstatSync(target));
    else if (entry.isFile()) tighten(target, PRIVATE_FILE, fs.lstatSync(target));
  }
}

/** Creates a file for the store (or keeps it) and makes it private: SQLite gives its journals the same mode. */
export function makePrivateFile(file: string): void {
  makeFolder(path.dirname(file));
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  fs.chmodSync(file, PRIVATE_FILE);
}
