// GET /metrics: every series an operator is promised moves with what the server does, its
// labels come only from the operation table, the route patterns and status codes, and only
// allowed client addresses (as the trusted proxy names them) get an answer.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { OPERATIONS } from '../../common/operations.ts';
import { openChannel } from '../../test/helpers/events.ts';
import { samples } from '../../test/helpers/metrics.ts';
import { loginAgain } from '../../test/helpers/people.ts';
import { forEachDialect, type TestServer, useServer } from '../../test/helpers/server.ts';
import { SENT_AT, testJpeg } from '../../test/security/cases.ts';

/** The value of a sample, 0 when the scrape does not hold it. */
const value = (scrape: Map<string, number>, series: string) => scrape.get(series) ?? 0;

async function scrape(s: TestServer, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') {
  const res = await s.app.inject({ url: '/metrics', headers, remoteAddress });
  return { status: res.statusCode, text: res.body, type: String(res.headers['content-type']) };
}

/** A scrape from `remoteAddress` gets `status`; a refused one the plain 404 of an unknown path. */
async function expectScrape(
  s: TestServer,
  headers: Record<string, string>,
  remoteAddress: string,
  status: number,
) {
  const reply = await scrape(s, headers, remoteAddress);
  expect(reply.status).toBe(status);
  if (status === 404) expect([reply.text, reply.type]).toEqual(['Not found', 'text/plain; charset=utf-8']);
}

/** Opens connections to the server until it closes one at once (the cap per address). */
async function overTheConnectionCap(port: number, cap: number): Promise<void> {
  const sockets: net.Socket[] = [];
  try {
    for (let i = 0; i <= cap; i++) {
      const socket = net.connect(port, '127.0.0.1');
      sockets.push(socket);
      await new Promise((resolve) => socket.once('connect', resolve));
    }
    await new Promise((resolve) => sockets[cap].once('close', resolve));
  } finally {
    for (const socket of sockets) socket.destroy();
  }
}

forEachDialect((dialect) => {
  describe('the figures', () => {
    const s = useServer(dialect, {
      SIGNIN_RATE_LIMIT: '6',
      REGISTER_DAILY_LIMIT: '2',
      SIGNIN_NAME_RATE_LIMIT: '1',
      MAIL_RATE_LIMIT: '1',
      LOG_RATE_LIMIT: '1',
      PUSH_CHANNELS_MAX: '1',
      CONNECTIONS_PER_ADDRESS: '3',
    });
    let base = '';
    beforeAll(async () => {
      base = await s.app.listen({ port: 0, host: '127.0.0.1' });
    });

    it('move with what the server does, every promised series among them', async () => {
      const before = samples((await scrape(s)).text);
      // Sign-ins: two registrations and one past the day's budget, a login that passes, one that fails, one refused per
      // name and one refused per address.
      const ann = await s.signUp('annmetric');
      const ben = await s.signUp('benmetric');
      const third = {
        username: 'carmetric',
        password: 'secret1',
        email: 'car@example.com',
        checked: 'checked',
      };
      expect((await s.request('register', third)).status).toBe(429);
      ann.credential = await loginAgain(s, ann);
      expect((await s.request('login', { username: 'benmetric', password: 'wrong' })).json).toBe('fail');
      expect((await s.request('login', { username: 'benmetric', password: 'wrong' })).status).toBe(429);
      expect((await s.request('login', { username: 'nobody', password: 'x' })).status).toBe(429);
      // Mails: one sent, one refused by its limit, one that fails (the outbox cannot be made; the
      // feedback form is answered `sent` all the same).
      expect(
        (await s.users('refer', { uid: ann.id, refered_mail: 'x@example.com' }, ann.credential)).text,
      ).toBe('refered');
      expect(
        (await s.users('refer', { uid: ann.id, refered_mail: 'y@example.com' }, ann.credential)).status,
      ).toBe(429);
      const outbox = path.join(s.dataDir, 'outbox');
      fs.rmSync(outbox, { recursive: true, force: true });
      fs.writeFileSync(outbox, 'not a folder');
      expect(
        (
          await s.users(
            'sendUsEmail',
            { sender: ben.id, username: 'benmetric', msg: 'hello there' },
            ben.credential,
          )
        ).text,
      ).toBe('sent');
      // Logs and broadcasts past their limits.
      const log = { uid: ann.id, time: SENT_AT, msg: 'an entry' };
      await s.users('writeToLog', log, ann.credential);
      expect((await s.users('writeToLog', log, ann.credential)).status).toBe(429);
      for (let i = 0; i < 11; i++)
        await s.request(
          'sendMessage',
          {
            sentFrom: ben.id,
            sentTo: 0,
            message: `all ${i}`,
            modelIds: '',
            sentAt: SENT_AT,
          },
          ben.credential,
        );
      // The nearby index, a report, the photo cache.
      const at = { gps_lat: 47.5, gps_lon: 19.04 };
      await s.request('insertIntoOnlineTable', { uid: ann.id, ...at }, ann.credential);
      await s.request(
        'getOnlineUsersInDistance',
        { uid: ann.id, ...at, orderBy: 'distance', listTag: '' },
        ann.credential,
      );
      await s.users('reportUser', { reporter: ann.id, reported: ben.id, msg: 'rude words' }, ann.credential);
      await s.services.photos.write(ann.id, await testJpeg());
      for (let i = 0; i < 2; i++) await s.users('imgToBase64', { img: `profile${ann.id}` }, ann.credential);
      // A statement that fails.
      await sql`SELECT no_such_column FROM users`.execute(s.db).catch(() => {});
      // A push channel held open, another refused by the cap, and a connection over the cap.
      const channel = await openChannel(base, ann.id, ann.credential);
      // Held once its first event has come: the cap counts channels the hub has taken.
      await channel.next('hello');
      const refusedChannel = await openChannel(base, ben.id, ben.credential);
      expect(refusedChannel.status).toBe(503);
      await overTheConnectionCap(Number(new URL(base).port), 3);
      await s.users('getUser', { uid: 'not a number' });
      await s.app.inject({ url: '/no/such/path' });

      try {
        const reply = await scrape(s);
        expect(reply.status).toBe(200);
        expect(reply.type).toMatch(/^text\/plain; version=0\.0\.4/);
        const after = samples(reply.text);
        const moved = (series: string) => value(after, series) - value(before, series);
        const counters = [
          'ambrilo_requests_total{route="/api/login",operation="login",status="200"}',
          'ambrilo_requests_total{route="/api/login",operation="login",status="429"}',
          'ambrilo_requests_total{route="unmatched",operation="",status="404"}',
          'ambrilo_request_duration_seconds_count{route="/api/users",operation="getUser"}',
          'ambrilo_request_duration_seconds_bucket{le="+Inf",route="/api/register",operation="register"}',
          ...['signin', 'name', 'register', 'mail', 'log', 'broadcast', 'connections', 'push'].map(
            (limit) => `ambrilo_limit_refusals_total{limit="${limit}"}`,
          ),
          'ambrilo_signins_total{result="passed"}',
          'ambrilo_signins_total{result="failed"}',
          'ambrilo_mails_total{result="sent"}',
          'ambrilo_mails_total{result="failed"}',
          'ambrilo_photo_cache_reads_total{result="hit"}',
          'ambrilo_store_query_errors_total',
          'ambrilo_nearby_index_refresh_seconds_count',
        ];
        for (const series of counters) expect(moved(series), series).toBeGreaterThan(0);
        const gauges = [
          'ambrilo_push_channels_open',
          'ambrilo_nearby_index_users',
          'ambrilo_users_with_open_reports',
          'ambrilo_store_pool_connections{state="size"}',
          'ambrilo_server_processes',
          'nodejs_eventloop_lag_seconds',
          'process_resident_memory_bytes',
          'nodejs_heap_size_used_bytes',
        ];
        for (const series of gauges) expect(value(after, series), series).toBeGreaterThan(0);
        expect(
          [...after.keys()].some((k) =>
            /^ambrilo_version_info\{version="[^"]+",schema="\d{4}_\w+"\}$/.test(k),
          ),
        ).toBe(true);
        expect(after.has('ambrilo_store_pool_connections{state="in_use"}')).toBe(true);
        expect(after.has('ambrilo_store_pool_connections{state="waiting"}')).toBe(true);

        // Labels: route patterns, names from the operation table, status codes; never an id or a path asked for.
        const operations = new Set(['', ...Object.keys(OPERATIONS)]);
        for (const series of [...after.keys()].filter((k) => k.startsWith('ambrilo_'))) {
          const labels = Object.fromEntries(
            [...series.matchAll(/(\w+)="([^"]*)"/g)].map((m) => [m[1], m[2]] as [string, string]),
          );
          if (labels.operation !== undefined) expect(operations.has(labels.operation), series).toBe(true);
          if (labels.status !== undefined) expect(labels.status, series).toMatch(/^[1-5]\d\d$/);
          if (labels.route !== undefined && labels.route !== 'unmatched') {
            const known = ['GET', 'POST'].some((method) => s.app.hasRoute({ method, url: labels.route }));
            expect(known, series).toBe(true);
          }
          // No label holds a number but a status or a bucket's bound (so no id).
          for (const [name, text] of Object.entries(labels))
            if (name !== 'le' && name !== 'status') expect(text, series).not.toMatch(/^\d+$/);
          expect(series).not.toContain('no/such');
        }
      } finally {
        channel.close();
        fs.rmSync(outbox, { force: true });
      }
    });
  });

  describe('who may read them', () => {
    const s = useServer(dialect, { TRUST_PROXY: '127.0.0.1', METRICS_ALLOW: 'loopback,203.0.113.0/24' });
    it.each([
      ['loopback itself', '127.0.0.1', {}, 200],
      ['a client the proxy names on loopback', '127.0.0.1', { 'x-forwarded-for': '127.0.0.1' }, 200],
      ['an allowed range, named by the proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 200],
      ['another client, named by the proxy', '127.0.0.1', { 'x-forwarded-for': '198.51.100.7' }, 404],
      [
        'a client that says it is loopback to the proxy',
        '127.0.0.1',
        { 'x-forwarded-for': '127.0.0.1, 198.51.100.7' },
        404,
      ],
      [
        'a client without the proxy, claiming loopback',
        '198.51.100.7',
        { 'x-forwarded-for': '127.0.0.1' },
        404,
      ],
      ['an allowed address without the proxy', '203.0.113.4', {}, 200],
      // The limits count such a request as the proxy's own; an allow-list must not let it in as the proxy.
      ['a forwarded entry that names nobody', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9:5555' }, 404],
    ])('%s: %s', async (_name, from, headers, status) => {
      await expectScrape(s, headers as Record<string, string>, from, status);
    });
  });

  describe('who may read them, with no trusted proxy', () => {
    const s = useServer(dialect, { METRICS_ALLOW: '203.0.113.0/24' });
    it.each([
      ['an allowed client naming another', '203.0.113.4', { 'x-forwarded-for': '198.51.100.7' }, 200],
      ['loopback naming an allowed client', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, 404],
    ])('%s: the header is ignored', async (_name, from, headers, status) => {
      await expectScrape(s, headers, from, status);
    });
  });
});
