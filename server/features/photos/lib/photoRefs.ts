// Photo references: the short text through which a viewer's browser fetches another user's
// photo as a plain image URL. An <img> cannot send the sign-in credential, so the reference
// carries the right itself: the owner, the viewer, a time bucket and the photo's version.
// The signature (a key that every server process reads from the store) covers the viewer
// and the bucket only: it proves who the bearer fetches for, and the photo route checks
// again that this viewer may see this owner's photo at this version now. So one signature
// serves every photo of a list, worked out once per viewer and bucket. One reference
// stays the same for the whole bucket (about a day), so polls never make a photo download
// again; it changes with the photo. Nothing in it names a file.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Db } from '../../../shared/store/index.ts';

declare module '../../../shared/services.ts' {
  interface AreaServices {
    photoRefs: PhotoRefs;
  }
}

/** How long one reference is issued unchanged; it is honoured for one bucket more. */
export const PHOTO_REF_BUCKET_MS = 86_400_000;
/** Signature length: 128 bits, as 22 characters of base64url. */
const MAC_BYTES = 16;
const KEY_NAME = 'photo_refs';
/** Viewers whose signatures are kept; past this the memo starts again (a few MB at most). */
const MEMO_VIEWERS = 50_000;
const FORM = /^(\d{1,10})\.(\d{1,10})\.(\d{1,8})\.([A-Za-z0-9_-]{12})\.([A-Za-z0-9_-]{22})$/;

/** What a reference says once its signature and age have been checked. */
export interface PhotoClaim {
  owner: number;
  viewer: number;
  version: string;
}

/**
 * The viewer's bucket at time `ms`. Each viewer's buckets start at a time of day of their
 * own, so the references of all users do not change (and photos download again) at once.
 */
function bucketOf(viewer: number, ms: number): number {
  return Math.floor((ms + bucketOffset(viewer)) / PHOTO_REF_BUCKET_MS);
}

export function bucketOffset(viewer: number): number {
  return (Math.imul(viewer, 2654435761) >>> 0) % PHOTO_REF_BUCKET_MS;
}

export class PhotoRefs {
  private key: Promise<Buffer> | null = null;
  /** The key once read, so that a list signs its references without waiting for each. */
  private loadedKey: Buffer | null = null;
  /** Each viewer's signature for the bucket it was last worked out for. */
  private readonly viewerMacs = new Map<number, { bucket: number; mac: string }>();

  private readonly db: Db;

  constructor(db: Db) {
    this.db = db;
  }

  /** The reference for `viewer` to the photo of `owner` at this version, valid from `at`. */
  async issue(owner: number, viewer: number, version: string, at: Date): Promise<string> {
    return (await this.signer(viewer, at))(owner, version);
  }

  /**
   * A signer of one viewer's references to many photos (the signing key is read first):
   * what the viewer and the bucket put in a reference is worked out once, not per photo.
   */
  async signer(viewer: number, at: Date): Promise<(owner: number, version: string) => string> {
    const key = this.loadedKey ?? (await this.signingKey());
    const bucket = bucketOf(viewer, at.getTime());
    // owner.viewer.bucket.version.signature
    const middle = `.${viewer}.${bucket}.`;
    const end = `.${this.viewerMac(key, viewer, bucket)}`;
    return (owner, version) => owner + middle + version + end;
  }

  /** The signature of (viewer, bucket), memoised: a list signs once, not once per photo. */
  private viewerMac(key: Buffer, viewer: number, bucket: number): string {
    const kept = this.viewerMacs.get(viewer);
    if (kept?.bucket === bucket) return kept.mac;
    const mac = signatureOf(key, `${viewer}.${bucket}`);
    if (this.viewerMacs.size >= MEMO_VIEWERS) this.viewerMacs.clear();
    this.viewerMacs.set(viewer, { bucket, mac });
    return mac;
  }

  /** What a reference claims, when it is well formed, signed by us and not expired at `at`; else null. */
  async check(ref: string, at: Date): Promise<PhotoClaim | null> {
    const m = FORM.exec(ref);
    if (!m) return null;
    const [, owner, viewer, bucket, version, mac] = m;
    const expected = Buffer.from(signatureOf(await this.signingKey(), `${viewer}.${bucket}`), 'base64url');
    const given = Buffer.from(mac, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const age = bucketOf(Number(viewer), at.getTime()) - Number(bucket);
    if (age < 0 || age > 1) return null;
    return { owner: Number(owner), viewer: Number(viewer), version };
  }

  /** Read once per process; a failed read is tried again by the next caller. */
  private signingKey(): Promise<Buffer> {
    this.key ??= this.db
      .selectFrom('server_keys')
      .select('secret')
      .where('name', '=', KEY_NAME)
      .executeTakeFirstOrThrow()
      .then((row) => {
        this.loadedKey = Buffer.from(row.secret, 'base64url');
        return this.loadedKey;
      });
    this.key.catch(() => {
      this.key = null;
    });
    return this.key;
  }
}

function signatureOf(key: Buffer, body: string): string {
  return createHmac('sha256', key).update(body).digest().subarray(0, MAC_BYTES).toString('base64url');
}
