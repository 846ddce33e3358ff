// What the benchmark learns from single requests before the load: how long the city
// caller's list is, how many bytes its reply takes on the wire, and the list tag of
// every caller (when the server knows list tags), so that the unchanged poll can be run.
import http from 'node:http';
import type { Position } from '../server/features/presence/lib/geo.ts';
import type { SeededUser } from '../server/seed.ts';
import { decodedBody } from '../test/helpers/encodings.ts';
import { ACCEPT_ENCODING } from './wrk.ts';

interface Raw {
  body: Buffer;
  encoding: string;
}

function getRaw(url: string, credential: string): Promise<Raw> {
  return new Promise((resolve, reject) => {
    http
      .get(
        url,
        { headers: { authorization: `Bearer ${credential}`, 'accept-encoding': ACCEPT_ENCODING } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ body: Buffer.concat(chunks), encoding: String(res.headers['content-encoding'] ?? '') }),
          );
          res.on('error', reject);
        },
      )
      .on('error', reject);
  });
}

type TagOf = (records: string[]) => string;

async function tagFunction(): Promise<TagOf | null> {
  try {
    const module = (await import('../common/listTag.ts' as string)) as { listTag: TagOf };
    return module.listTag;
  } catch {
    return null;
  }
}

export interface Probe {
  listed: number;
  bodyBytes: number;
  encoding: string;
  unchangedBytes: number;
  /** List tags of a share of the callers (at least 2,000 of them), or null when the server has none. */
  tags: Map<number, string> | null;
}

/** Callers whose tags are read (reading every list first would take longer than the run). */
const TAGGED_CALLERS = 2000;

export async function nearbyProbe(base: string, users: SeededUser[], city: Position): Promise<Probe> {
  const url = (u: SeededUser, extra = '') =>
    `${base}/api/locationHandler?fn_name=getOnlineUsersInDistance&uid=${u.id}&gps_lat=${u.at.lat}&gps_lon=${u.at.lon}&orderBy=id%20asc${extra}`;
  // The caller nearest the city centre stands for a busy neighbourhood.
  const caller = users.reduce((best, u) =>
    Math.hypot(u.at.lat - city.lat, u.at.lon - city.lon) <
    Math.hypot(best.at.lat - city.lat, best.at.lon - city.lon)
      ? u
      : best,
  );
  const raw = await getRaw(url(caller), caller.credential);
  const records = JSON.parse(decodedBody(raw.encoding, raw.body)) as string[];
  const probe: Probe = {
    listed: records.length,
    bodyBytes: raw.body.length,
    encoding: raw.encoding,
    unchangedBytes: 0,
    tags: null,
  };
  const listTag = await tagFunction();
  if (!listTag) return probe;
  const unchanged = await getRaw(url(caller, `&listTag=${listTag(records)}`), caller.credential);
  probe.unchangedBytes = unchanged.body.length;
  probe.tags = new Map();
  // Every n-th caller, so that city and countryside are both among them.
  const step = Math.max(1, Math.floor(users.length / TAGGED_CALLERS));
  const tagged = users.filter((_, i) => i % step === 0);
  for (let i = 0; i < tagged.length; i += 32) {
    await Promise.all(
      tagged.slice(i, i + 32).map(async (u) => {
        const { encoding, body } = await getRaw(url(u), u.credential);
        const list = JSON.parse(decodedBody(encoding, body)) as string[];
        probe.tags!.set(u.id, listTag(list));
      }),
    );
  }
  return probe;
}
