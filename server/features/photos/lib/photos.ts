// The photo store: at most one JPEG per user, kept by its backend, a folder
// (`photoFolder.ts`) or a table that several server processes share (`photoTable.ts`).
// Each photo has a version, a short digest of its bytes, that changes whenever the photo
// is written (upload, rotation: each stored JPEG carries random bytes of its own, so the
// same picture uploaded again is a new version); photo references name it. Photos and
// versions are cached, so that the nearby list reads a photo once per change, not once
// per poll.
//
// Once a write or a removal has returned, no reader gets the earlier photo: a read that
// overlapped the change is read again, and only a read that no change overlapped is cached.
import { createHash } from 'node:crypto';

declare module '../../../shared/services.ts' {
  interface AreaServices {
    photos: PhotoStore;
  }
}

/** How long a cached photo is trusted when another server process may have changed it. */
const CACHE_TTL_MS = 60_000;
/** What an entry costs besides its bytes (map slot, key, record), so empty entries count too. */
const ENTRY_OVERHEAD_BYTES = 96;
/** A read overlapped by changes this many times in a row answers "no photo". */
const MAX_READ_ATTEMPTS = 3;
/**
 * A full cache makes room for this share of its budget at once, so that the sort by last
 * use that picks what goes is paid once per many reads, not on each.
 */
const EVICT_TO_SHARE = 0.9;

/** A stored photo and its version. */
export interface Photo {
  bytes: Buffer;
  version: string;
}

/** The version of these bytes: 72 bits of their SHA-256, as 12 characters of base64url. */
function photoVersion(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest().subarray(0, 9).toString('base64url');
}

/** Where the store keeps the photos' bytes. */
export interface PhotoBackend {
  /** The stored bytes, or null when there are none. */
  read(id: number): Promise<Buffer | null>;
  /** Replaces the user's photo; calls `replacing` right before the new bytes take the place of the old. */
  write(id: number, jpeg: Buffer, replacing: () => void): Promise<void>;
  /** Removes the user's photo; true when there was one (it may throw when there was none). */
  remove(id: number): Promise<boolean>;
}

/** The name of a user's photo, in the folder and in the path clients see; ids are validated. */
export function photoFileName(id: number): string {
  if (!Number.isSafeInteger(id) || id < 0) throw new Error('photo id must be a whole number');
  return `profile${id}.jpg`;
}

export interface PhotoStoreOptions {
  /** Bytes of photos the cache may hold. */
  cacheBytes: number;
  /** Told of each read whether the cache held the photo (the figures count them). */
  onCacheRead?: (hit: boolean) => void;
  /**
   * Looks at a photo read from disk before it is served, and may rewrite it (a photo
   * stored before today's bounds); true when it did, so that the new file is read.
   */
  refit?: (id: number, stored: Buffer) => Promise<boolean>;
}

/** `usedAt`: the cache's use count at the last read of the entry. */
type Cached = { photo: Photo | null; at: number; usedAt: number; bytes: number };

export class PhotoStore {
  private readonly backend: PhotoBackend;
  private readonly cacheLimit: number;
  private readonly refit: PhotoStoreOptions['refit'];
  private readonly onCacheRead: (hit: boolean) => void;
  /**
   * A hit only stamps its entry: lists read hundreds per poll, and moving each entry to
   * the end of the map costs more than the rare eviction's sort by the stamps.
   */
  private readonly cache = new Map<number, Cached>();
  private cacheSize = 0;
  private uses = 0;
  /** Per id with a read in flight: the read, and how often the photo changed meanwhile. */
  private readonly reading = new Map<number, { read: Promise<Photo | null>; changes: number }>();

  constructor(backend: PhotoBackend, options: PhotoStoreOptions) {
    this.backend = backend;
    this.cacheLimit = options.cacheBytes;
    this.refit = options.refit;
    this.onCacheRead = options.onCacheRead ?? (() => {});
  }

  /** The path clients see in `profilePic`: `pics/profile<id>.jpg`. */
  publicPath(id: number): string {
    return `pics/${photoFileName(id)}`;
  }

  /** Bytes the cache holds now. */
  get cachedBytes(): number {
    return this.cacheSize;
  }

  async exists(id: number): Promise<boolean> {
    return (await this.readPhoto(id)) !== null;
  }

  /** The photo's version, or empty text when there is none. */
  async version(id: number): Promise<string> {
    return (await this.readPhoto(id))?.version ?? '';
  }

  /** The photo as standard Base64 without line breaks, or empty text when there is none. */
  async readBase64(id: number): Promise<string> {
    return (await this.readPhoto(id))?.bytes.toString('base64') ?? '';
  }

  /**
   * The photo's version when the cache holds it ('' for a known absence), without waiting;
   * undefined when it must be read (`version`). Lists ask for hundreds at once. An entry
   * past its trust time still answers while it is read again in the background: polls
   * neither wait for the files of a whole list nor read each of them many times over.
   * `now`: the caller's reading of the clock, so that a list reads it once.
   */
  cachedVersion(id: number, now = Date.now()): string | undefined {
    const entry = this.cache.get(id);
    // A miss is counted by the read that follows.
    if (!entry) return undefined;
    this.onCacheRead(true);
    entry.usedAt = ++this.uses;
    if (now - entry.at >= CACHE_TTL_MS) {
      this.readPhoto(id).catch(() => {
        // A failed read leaves the entry as it was; the next use tries again.
      });
    }
    return entry.photo?.version ?? '';
  }

  /** The cache's entry when fresh, stamped as just used. */
  private cached(id: number): Cached | undefined {
    const hit = this.cache.get(id);
    if (!hit || Date.now() - hit.at >= CACHE_TTL_MS) return undefined;
    hit.usedAt = ++this.uses;
    return hit;
  }

  /**
   * The photo with its version, or null when there is none. Callers that ask while the
   * photo is being read share that read: each attempt that a change overlapped is made
   * again, so whoever joins gets the photo as it is after every change that has returned.
   */
  readPhoto(id: number): Promise<Photo | null> {
    const hit = this.cached(id);
    this.onCacheRead(hit !== undefined);
    if (hit) return Promise.resolve(hit.photo);
    const inFlight = this.reading.get(id);
    if (inFlight) return inFlight.read;
    const mark = { read: Promise.resolve<Photo | null>(null), changes: 0 };
    this.reading.set(id, mark);
    mark.read = (async () => {
      try {
        for (let attempt = 0; attempt < MAX_READ_ATTEMPTS; attempt++) {
          const changesBefore = mark.changes;
          const bytes = await this.read(id);
          if (bytes && (await this.refit?.(id, bytes))) continue;
          if (mark.changes !== changesBefore) continue;
          const photo = bytes ? { bytes, version: photoVersion(bytes) } : null;
          this.remember(id, photo);
          return photo;
        }
        return null;
      } finally {
        if (this.reading.get(id) === mark) this.reading.delete(id);
      }
    })();
    return mark.read;
  }

  /** The stored bytes, past the cache (the refit and the rotation start from them). */
  read(id: number): Promise<Buffer | null> {
    return this.backend.read(id);
  }

  /** Replaces the user's photo with these JPEG bytes; no reader gets the old ones once it returns. */
  async write(id: number, jpeg: Buffer): Promise<void> {
    try {
      await this.backend.write(id, jpeg, () => this.changed(id));
    } finally {
      this.changed(id);
    }
  }

  /** Removes the user's photo; true when there was one. */
  async remove(id: number): Promise<boolean> {
    this.changed(id);
    try {
      return await this.backend.remove(id);
    } catch {
      return false;
    } finally {
      this.changed(id);
    }
  }

  /**
   * Called on both sides of a change of the photo: reads in flight will read again, and
   * what the cache held is gone.
   */
  private changed(id: number): void {
    const mark = this.reading.get(id);
    if (mark) mark.changes++;
    this.forget(id);
  }

  private forget(id: number): void {
    const old = this.cache.get(id);
    if (!old) return;
    this.cache.delete(id);
    this.cacheSize -= old.bytes;
  }

  private remember(id: number, photo: Photo | null): void {
    this.forget(id);
    const bytes = (photo?.bytes.length ?? 0) + ENTRY_OVERHEAD_BYTES;
    if (bytes > this.cacheLimit) return;
    if (this.cacheSize + bytes > this.cacheLimit) {
      this.evict(Math.min(this.cacheLimit * EVICT_TO_SHARE, this.cacheLimit - bytes));
    }
    this.cache.set(id, { photo, at: Date.now(), usedAt: ++this.uses, bytes });
    this.cacheSize += bytes;
  }

  /** Drops the least recently used entries until the cache holds at most `target` bytes. */
  private evict(target: number): void {
    const byLastUse = [...this.cache].sort((a, b) => a[1].usedAt - b[1].usedAt);
    for (const [id, entry] of byLastUse) {
      if (this.cacheSize <= target) break;
      this.cache.delete(id);
      this.cacheSize -= entry.bytes;
    }
  }
}
