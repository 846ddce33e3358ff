// The data folder holds password hashes, photos, logs that name users and mails with
// passwords in them: only the server's own user may read it. Everything the server makes
// there is made private (folders 0700, files 0600), and at start a folder left from an
// older version, or copied in by hand, is made so too.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR = 0o700;
export const PRIVATE_FILE = 0o600;

/** Makes `root` and everything in it private (symbolic links are left alone); creates it if need be. */
export function makePrivate(root: string): void {
  fs.mkdirSync(root, { recursive: true, mode: PRIVATE_DIR });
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
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR });
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE));
  fs.chmodSync(file, PRIVATE_FILE);
}
