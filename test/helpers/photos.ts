// Fetching a photo by its reference, as a browser's <img> does: no credential.
import path from 'node:path';
import { photoViewPath } from '../../common/wire.ts';
import type { TestServer } from './server.ts';

export interface PhotoReply {
  status: number;
  bytes: Buffer;
  headers: Record<string, string | string[] | number | undefined>;
}

export async function fetchPhoto(s: TestServer, ref: string): Promise<PhotoReply> {
  const res = await s.app.inject({ url: photoViewPath(ref) });
  return { status: res.statusCode, bytes: res.rawPayload, headers: res.headers };
}

/** The bytes a reference shows, or null when it is refused (an empty reference shows nothing). */
export async function photoBytes(s: TestServer, ref: string): Promise<Buffer | null> {
  if (ref === '') return null;
  const res = await fetchPhoto(s, ref);
  return res.status === 200 ? res.bytes : null;
}

/** Where a server keeps a user's photo in its folder (PHOTO_STORE=folder). */
export function photoFile(s: { dataDir: string }, id: number): string {
  return path.join(s.dataDir, 'pics', `profile${id}.jpg`);
}
