// Fetching a photo by its reference, as a browser's <img> does: no credential.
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
