// Profile photos kept in the store (PHOTO_STORE=database), one row per user, so that every
// server process on every machine reads and writes the same photos without a shared
// folder. `copyFolderIntoTable` brings the photos of the pics/ folder in once.
import fs from 'node:fs/promises';
import path from 'node:path';
import { orUpdate } from '../../../shared/store/dialect.ts';
import type { Db } from '../../../shared/store/index.ts';
import type { PhotoBackend } from './photos.ts';

const PHOTO_FILE = /^profile(\d+)\.jpg$/;

export class PhotoTable implements PhotoBackend {
  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  async read(id: number): Promise<Buffer | null> {
    const row = await this.db
      .selectFrom('photos')
      .select('jpeg')
      .where('user_id', '=', id)
      .executeTakeFirst();
    return row ? Buffer.from(row.jpeg) : null;
  }

  /** Replaces the user's photo with these bytes in one statement. */
  async write(id: number, jpeg: Buffer, replacing: () => void): Promise<void> {
    replacing();
    const { db } = this;
    await orUpdate(db, db.insertInto('photos').values({ user_id: id, jpeg }), 'user_id', { jpeg }).execute();
  }

  async remove(id: number): Promise<boolean> {
    const result = await this.db.deleteFrom('photos').where('user_id', '=', id).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
}

/**
 * Copies every `profile<id>.jpg` of `folder` into the table, leaving the photos the table
 * already holds (newer than the folder's, or the same); answers how many were copied.
 * Run at every start with PHOTO_STORE=database, so a switch from the folder loses none.
 */
export async function copyFolderIntoTable(db: Db, folder: string): Promise<number> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch {
    return 0;
  }
  let copied = 0;
  for (const name of names) {
    const id = Number(PHOTO_FILE.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(id)) continue;
    const jpeg = await fs.readFile(path.join(folder, name)).catch(() => null);
    if (!jpeg) continue;
    const result = await db.insertInto('photos').values({ user_id: id, jpeg }).orIgnore().executeTakeFirst();
    copied += Number(result.numInsertedOrUpdatedRows ?? 0n) > 0 ? 1 : 0;
  }
  return copied;
}
