// The photo store: at most one JPEG per user, `<dataDir>/pics/profile<id>.jpg`. File
// names are built from validated ids only. Readers get the bytes as Base64 text, cached
// so that the nearby list reads a file once per change, not once per poll.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

/** How long a cached photo is trusted when another server process may have changed it. */
const CACHE_TTL_MS = 60_000;
const CACHE_MAX = 20_000;

export class PhotoStore {
  readonly dir: string;
  private readonly cache = new Map<number, { base64: string; at: number }>();

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'pics');
  }

  fileName(id: number): string {
    if (!Number.isSafeInteger(id) || id < 0) throw new Error('photo id must be a whole number');
    return `profile${id}.jpg`;
  }

  filePath(id: number): string {
    return path.join(this.dir, this.fileName(id));
  }

  /** The path clients see in `profilePic`: `pics/profile<id>.jpg`. */
  publicPath(id: number): string {
    return `pics/${this.fileName(id)}`;
  }

  async exists(id: number): Promise<boolean> {
    return (await this.readBase64(id)) !== '';
  }

  /** The photo as standard Base64 without line breaks, or empty text when there is none. */
  async readBase64(id: number): Promise<string> {
    const hit = this.cache.get(id);
    if (hit && Date.now() - hit.at < CACHE_TTL_MS) return hit.base64;
    let base64 = '';
    try {
      base64 = (await fs.readFile(this.filePath(id))).toString('base64');
    } catch {
      // No photo: readers send empty text.
    }
    if (this.cache.size >= CACHE_MAX) this.cache.clear();
    this.cache.set(id, { base64, at: Date.now() });
    return base64;
  }

  async read(id: number): Promise<Buffer | null> {
    try {
      return await fs.readFile(this.filePath(id));
    } catch {
      return null;
    }
  }

  /** Replaces the user's photo with these JPEG bytes (written whole, then renamed into place). */
  async write(id: number, jpeg: Buffer): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    const tmp = path.join(this.dir, `.${this.fileName(id)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      await fs.writeFile(tmp, jpeg);
      await fs.rename(tmp, this.filePath(id));
    } finally {
      await fs.rm(tmp, { force: true });
      this.cache.delete(id);
    }
  }

  /** Removes the user's photo; true when there was one. */
  async remove(id: number): Promise<boolean> {
    this.cache.delete(id);
    try {
      await fs.unlink(this.filePath(id));
      return true;
    } catch {
      return false;
    }
  }
}
