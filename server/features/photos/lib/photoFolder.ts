// Photos as files of the data folder, `<dataDir>/pics/profile<id>.jpg`, private to the
// server's user (folder 0700, files 0600). A photo is written whole under a temporary name,
// then renamed into place, so a reader gets the old file or the new one, never a part.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { PRIVATE_DIR, PRIVATE_FILE } from '../../../shared/privateFiles.ts';
import { type PhotoBackend, photoFileName } from './photos.ts';

/** The folder of the photos in the data folder (also where the table copies them from at start). */
export function photoFolderOf(dataDir: string): string {
  return path.join(dataDir, 'pics');
}

export class PhotoFolder implements PhotoBackend {
  readonly dir: string;

  constructor(dir: string) {
    this.dir = dir;
  }

  filePath(id: number): string {
    return path.join(this.dir, photoFileName(id));
  }

  async read(id: number): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.filePath(id));
    } catch {
      return null;
    }
  }

  async write(id: number, jpeg: Buffer, replacing: () => void): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true, mode: PRIVATE_DIR });
    const tmp = path.join(this.dir, `.${photoFileName(id)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await fs.writeFile(tmp, jpeg, { mode: PRIVATE_FILE });
      replacing();
      await fs.rename(tmp, this.filePath(id));
    } finally {
      await fs.rm(tmp, { force: true });
    }
  }

  async remove(id: number): Promise<boolean> {
    await fs.unlink(this.filePath(id));
    return true;
  }
}
