// Hostile requests to every operation and key: SQL fragments, NUL bytes, bytes that are
// not UTF-8, 1 MB values, numbers out of range, repeated keys, `__proto__`, empty and
// missing keys. Whatever comes in, the reply is plain text without inner details, never a
// 5xx; nothing outside what the operation writes changes; the server log stays clean.
// The photo route gets hostile references the same way. Seeded and bounded, so every run
// tries the same requests. Each dialect runs in a file of its own (fuzz.<dialect>.test.ts),
// so the two run side by side; a request's picture holds the parts its operation must leave alone.
import fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { EVENTS_PATH, PHOTO_VIEW_PREFIX } from '../../common/wire.ts';
import { buildApp } from '../../server/app.ts';
import { allOperations } from '../../server/endpoints/index.ts';
import { photoRefFor } from '../../server/features/photos/photos.ts';
import type { Person } from '../helpers/people.ts';
import { setUser } from '../helpers/people.ts';
import { type Dialect, startServer, type TestServer } from '../helpers/server.ts';
import { ACCESS_CASES, SENT_AT, testJpeg } from './cases.ts';
import { foreignChanges, leftAlone, readState } from './state.ts';

const SEED = 20260522;
const RUNS_PER_OPERATION = 30;

/** Percent-encodes the UTF-8 bytes of a text (a lone surrogate becomes U+FFFD, as a browser sends it). */
const enc = (text: string) =>
  [...Buffer.from(text, 'utf8')]
    .map((b) =>
      /[A-Za-z0-9_.~-]/.test(String.fromCharCode(b)) ? String.fromCharCode(b) : `%${b.toString(16)}`,
    )
    .join('');

const HOSTILE = [
  "' OR '1'='1",
  '1 OR 1=1',
  '1; DROP TABLE users; --',
  '" UNION SELECT password FROM users --',
  '1/**/OR/**/1=1',
  'id asc; DELETE FROM users',
  '\u0000',
  '1\u0000',
  '-1',
  '-2147483649',
  '2147483648',
  '99999999999999999999',
  '1e308',
  '-1e309',
  'NaN',
  'Infinity',
  '0x1F',
  '1.5',
  '+1',
  ' 1',
  '',
  ' ',
  '__proto__',
  'constructor',
  '{"__proto__":{"admin":true}}',
  '[]',
  '<script>alert(1)</script>',
  '../../etc/passwd',
  'profile../../x',
  'profile1/../../x',
  'é€😀',
  'a;b;c',
  ';;',
  '1;;2',
  '\r\n\r\n',
];
/** Query text sent as it is: invalid UTF-8, broken escapes, encoded NUL. */
const RAW = ['%FF', '%C3%28', '%ED%A0%80', '%F4%90%80%80', '%', '%G1', '%00', 'a%00b', '%FE%FF', '%2500'];
const MEGABYTE = 'x'.repeat(1_000_000);

interface Pool {
  me: Person;
  other: Person;
}

/** Valid requests of the operations that act for nobody (the others are in ACCESS_CASES). */
const OPEN_QUERIES: Record<string, (p: Pool, username: string) => Record<string, string | number>> = {
  deleteIfNotHere: () => ({}),
  getUser: ({ other }) => ({ uid: other.id }),
  imgToBase64: ({ me }) => ({ img: `profile${me.id}` }),
  forgotPassword: (_p, username) => ({ username, email: `${username}@example.com` }),
  writeToLog: ({ me }) => ({ uid: me.id, time: SENT_AT, msg: 'went wrong' }),
  writeToInsert: ({ me }) => ({ uid: me.id, time: SENT_AT, msg: '47.5 19.05' }),
  login: (_p, username) => ({ username, password: 'secret1' }),
  register: () => ({
    username: 'newcomer',
    password: 'secret1',
    email: 'newcomer@example.com',
    checked: 'checked',
  }),
};

function validQuery(name: string, pool: Pool, username: string): Record<string, string | number> {
  const access = ACCESS_CASES[name];
  if (access) return access.query({ me: pool.me, other: pool.other } as never);
  const open = OPEN_QUERIES[name];
  if (!open) throw new Error(`no valid request for ${name}`);
  return open(pool, username);
}

/** An encoded value for a key; `valid` is the value of a request that works. */
function valueArb(pool: Pool, valid?: string): fc.Arbitrary<string> {
  return fc.oneof(
    { weight: valid === undefined ? 0 : 8, arbitrary: fc.constant(enc(valid ?? '')) },
    { weight: 4, arbitrary: fc.constantFrom(...HOSTILE).map(enc) },
    { weight: 2, arbitrary: fc.constantFrom(...RAW) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 40 }).map(enc) },
    { weight: 2, arbitrary: fc.oneof(fc.integer(), fc.bigInt(), fc.double()).map((n) => enc(String(n))) },
    {
      weight: 2,
      arbitrary: fc.constantFrom(String(pool.me.id), String(pool.other.id), '0', '1', '200', 'humor'),
    },
    { weight: 1, arbitrary: fc.constant(MEGABYTE) },
  );
}

type Presence = 'value' | 'missing' | 'empty' | 'repeated';

function requestArb(keys: string[], valid: Record<string, string | number>, pool: Pool) {
  const pairs = keys.map((k) =>
    fc.tuple(
      fc.constant(k),
      fc.constantFrom<Presence>('value', 'value', 'value', 'value', 'value', 'missing', 'empty', 'repeated'),
      valueArb(pool, k in valid ? String(valid[k]) : undefined),
      valueArb(pool),
    ),
  );
  const extra = fc.array(
    fc.tuple(
      fc.constantFrom('__proto__', 'constructor', 'prototype', 'uid[]', 'hasOwnProperty', '%FF'),
      valueArb(pool),
    ),
    { maxLength: 2 },
  );
  return fc.record({
    pairs: fc.tuple(...pairs),
    extra,
    credential: fc.constantFrom<'mine' | 'none' | 'other'>('mine', 'mine', 'mine', 'none', 'other'),
  });
}

function queryText(
  fnName: string | null,
  pairs: [string, Presence, string, string][],
  extra: [string, string][],
): string {
  const parts: string[] = fnName ? [`fn_name=${fnName}`] : [];
  for (const [k, presence, value, second] of pairs) {
    if (presence === 'missing') continue;
    parts.push(`${k}=${presence === 'empty' ? '' : value}`);
    if (presence === 'repeated') parts.push(`${k}=${second}`);
  }
  for (const [k, v] of extra) parts.push(`${k}=${v}`);
  return parts.join('&');
}

/** Texts that only the server's inner workings would put in a reply. */
const INNER = [
  /\n\s+at /,
  /node_modules/,
  /SQLITE_/,
  /\bER_[A-Z_]+/,
  /\/work\//,
  /TypeError|ReferenceError|RangeError/,
];

/** The hostile requests on a server of `dialect`, for the tests of the enclosing block. */
export function hostileRequests(dialect: Dialect): void {
  let s: TestServer;
  let app: FastifyInstance;
  const logLines: string[] = [];
  beforeAll(async () => {
    s = await startServer(dialect);
    app = await buildApp(s.services, { logStream: { write: (line) => void logLines.push(line) } });
  });
  afterAll(async () => {
    // The push channel's requests leave fetch's spare connection open, which would hold the
    // close until the server's request time-out.
    app.server.closeAllConnections();
    await app.close();
    await s.close();
  });

  it('answers every hostile photo reference in plain text, or with the photo, and changes nothing', async () => {
    const owner = await s.signUp('fzphotoa');
    const viewer = await s.signUp('fzphotob');
    await setUser(s, viewer.id, { points_used_for: '000000010' });
    await s.services.photos.write(owner.id, await testJpeg());
    const valid = await photoRefFor(s.services, owner.id, viewer.id, true);
    const parts = valid.split('.');
    // A valid reference with one part replaced, a hostile text, or anything at all.
    const mutated = fc
      .tuple(fc.nat(parts.length - 1), valueArb({ me: owner, other: viewer }))
      .map(([i, part]) => parts.map((p, j) => (i === j ? part : p)).join('.'));
    const refArb = fc.oneof(
      { weight: 4, arbitrary: mutated },
      { weight: 3, arbitrary: valueArb({ me: owner, other: viewer }, valid) },
      { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 80 }).map(enc) },
    );
    await fc.assert(
      fc.asyncProperty(refArb, fc.boolean(), async (ref, withCredential) => {
        const url = `${PHOTO_VIEW_PREFIX}${ref}`;
        const before = await readState(s.db, s.dataDir);
        const linesBefore = logLines.length;
        const res = await app.inject({
          url,
          headers: withCredential ? { authorization: `Bearer ${viewer.credential}` } : {},
        });
        const problems: string[] = [];
        if (res.statusCode >= 500) problems.push(`status ${res.statusCode}`);
        const type = res.statusCode === 200 ? 'image/jpeg' : 'text/plain; charset=utf-8';
        if (res.headers['content-type'] !== type)
          problems.push(`content type ${res.headers['content-type']}`);
        if (res.statusCode === 200 && ref !== enc(valid))
          problems.push('served a reference it did not issue');
        for (const pattern of INNER) if (pattern.test(res.body)) problems.push(`reply shows ${pattern}`);
        const changed = foreignChanges('', before, await readState(s.db, s.dataDir));
        if (changed.length) problems.push(`changed ${changed.join(', ')}`);
        for (const line of logLines.slice(linesBefore))
          if (JSON.parse(line).level >= 50) problems.push('logged a failure');
        if (problems.length) throw new Error(`${problems.join('; ')}\n${url.slice(0, 300)}`);
      }),
      { seed: SEED, numRuns: 200, endOnFailure: true },
    );
  });

  let serial = 0;
  describe.each(allOperations().map((op, i) => [op.name, op.stem, op.single, op, i] as const))(
    '%s',
    (name, stem, single, op, index) => {
      it('answers every hostile request in plain text and changes only what it writes', async () => {
        const tag = `${++serial}${index}`;
        const username = `f${tag}a`.padEnd(4, 'x');
        const pool: Pool = { me: await s.signUp(username), other: await s.signUp(`f${tag}b`.padEnd(4, 'x')) };
        const valid = validQuery(name, pool, username);
        const credentials = { mine: pool.me.credential, none: undefined, other: pool.other.credential };
        const watched = leftAlone(name);
        await fc.assert(
          fc.asyncProperty(requestArb(Object.keys(op.keys), valid, pool), async (req) => {
            const url = `/api/${stem}?${queryText(single ? null : name, req.pairs, req.extra)}`;
            const credential = credentials[req.credential];
            const before = await readState(s.db, s.dataDir, watched);
            const linesBefore = logLines.length;
            const res = await app.inject({
              url,
              headers: credential ? { authorization: `Bearer ${credential}` } : {},
            });
            const problems: string[] = [];
            if (res.statusCode >= 500) problems.push(`status ${res.statusCode}`);
            if (res.headers['content-type'] !== 'text/plain; charset=utf-8') problems.push('content type');
            for (const pattern of INNER) if (pattern.test(res.body)) problems.push(`reply shows ${pattern}`);
            const foreign = foreignChanges(name, before, await readState(s.db, s.dataDir, watched));
            if (foreign.length) problems.push(`changed ${foreign.join(', ')}`);
            for (const line of logLines.slice(linesBefore)) {
              const entry = JSON.parse(line);
              if (entry.level >= 50) problems.push(`logged a failure: ${entry.err?.message ?? entry.msg}`);
              if (line.includes('fn_name') || (credential && line.includes(credential)))
                problems.push('log leak');
            }
            if (problems.length) {
              throw new Error(`${problems.join('; ')}\n${url.slice(0, 300)}\n${res.body.slice(0, 300)}`);
            }
          }),
          { seed: SEED + index, numRuns: RUNS_PER_OPERATION, endOnFailure: true },
        );
      });
    },
  );

  it('answers every hostile request for the push channel in plain text, or opens the stream', async () => {
    const pool: Pool = { me: await s.signUp('fchan'), other: await s.signUp('fchanb') };
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    const credentials = { mine: pool.me.credential, none: undefined, other: pool.other.credential };
    await fc.assert(
      fc.asyncProperty(requestArb(['uid'], { uid: pool.me.id }, pool), async (req) => {
        const url = `${base}${EVENTS_PATH}?${queryText(null, req.pairs, req.extra)}`;
        const credential = credentials[req.credential];
        const before = await readState(s.db, s.dataDir);
        const controller = new AbortController();
        const res = await fetch(url, {
          headers: credential ? { authorization: `Bearer ${credential}` } : {},
          signal: controller.signal,
        });
        const type = res.headers.get('content-type');
        const body = type === 'text/event-stream; charset=utf-8' ? '' : await res.text();
        controller.abort();
        const problems: string[] = [];
        if (res.status >= 500) problems.push(`status ${res.status}`);
        if (type !== 'text/plain; charset=utf-8' && type !== 'text/event-stream; charset=utf-8')
          problems.push(`content type ${type}`);
        for (const pattern of INNER) if (pattern.test(body)) problems.push(`reply shows ${pattern}`);
        const foreign = foreignChanges('events', before, await readState(s.db, s.dataDir));
        if (foreign.length) problems.push(`changed ${foreign.join(', ')}`);
        if (problems.length)
          throw new Error(`${problems.join('; ')}\n${url.slice(0, 300)}\n${body.slice(0, 300)}`);
      }),
      { seed: SEED, numRuns: RUNS_PER_OPERATION, endOnFailure: true },
    );
  });
}
