// A suspension made with the admin tool (a process of its own) on the store of running servers (WORKERS=2, each process with its
// own index of online users and its own push channels) takes effect in all of them within
// moments: the user's requests are signed out, their channel closes, they leave every list.
import http from 'node:http';
import { beforeAll, expect, it } from 'vitest';
import { SIGNED_OUT_HEADER } from '../../common/wire.ts';
import { runAdminOn } from '../helpers/admin.ts';
import { openChannel } from '../helpers/events.ts';
import { forEachDialect } from '../helpers/server.ts';
import { get, processStore, register, type ServerProcess } from './processes.ts';

/** A GET on a connection of its own, so that successive requests meet both processes. */
function getFresh(base: string, pathAndQuery: string, credential: string) {
  return new Promise<{ status: number; signedOut: string | undefined; text: string }>((resolve, reject) => {
    http
      .get(
        `${base}${pathAndQuery}`,
        { agent: false, headers: { authorization: `Bearer ${credential}` } },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              signedOut: res.headers[SIGNED_OUT_HEADER.toLowerCase()] as string | undefined,
              text,
            }),
          );
        },
      )
      .on('error', reject);
  });
}

/** Waits until `ok` holds, at most `ms`; how long it took. */
async function within(what: string, ms: number, ok: () => Promise<boolean>): Promise<number> {
  const start = Date.now();
  while (!(await ok())) {
    if (Date.now() - start > ms) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return Date.now() - start;
}

forEachDialect((dialect) => {
  const processes = processStore(dialect, 'suspend', { LOG_LEVEL: 'warn', NEARBY_MIN_INTERVAL_MS: '0' });
  let server: ServerProcess;
  beforeAll(async () => {
    server = await processes.start({ WORKERS: '2' });
  });
  const admin = (...args: string[]) =>
    runAdminOn({ DATA_DIR: processes.env.DATA_DIR, DATABASE_URL: processes.env.DATABASE_URL }, args);

  it('signs the user out in every process, closes the channel and empties the lists, within moments', async () => {
    const [bad, friend] = [await register(server.base, 'suspbad'), await register(server.base, 'suspfrnd')];
    for (const p of [bad, friend]) {
      await get(
        server.base,
        'locationHandler',
        { fn_name: 'insertIntoOnlineTable', uid: p.id, gps_lat: 47.5, gps_lon: 19.04 },
        p.credential,
      );
    }
    const nearbyOfFriend = `/api/locationHandler?fn_name=getOnlineUsersInDistance&uid=${friend.id}&gps_lat=47.5&gps_lon=19.04`;
    const listed = async () => {
      const replies = await Promise.all(
        [1, 2, 3, 4].map(() => getFresh(server.base, nearbyOfFriend, friend.credential)),
      );
      return replies.some((r) =>
        (JSON.parse(r.text) as string[]).some((rec) => rec.startsWith(`${bad.id};`)),
      );
    };
    await within('the user listed', 3000, listed);
    const channel = await openChannel(server.base, bad.id, bad.credential);
    await channel.next('hello');
    const own = `/api/users?fn_name=getBlockedUsers&uid=${bad.id}`;
    expect((await getFresh(server.base, own, bad.credential)).status).toBe(200);

    const suspended = await admin('suspend', 'suspbad', '--reason', 'spam', '--days', '3', '--json');
    expect([suspended.status, suspended.json.user.id]).toEqual([0, bad.id]);
    // Every request on fresh connections (both processes) is signed out at once.
    const replies = await Promise.all(
      [1, 2, 3, 4, 5, 6].map(() => getFresh(server.base, own, bad.credential)),
    );
    expect(replies.map((r) => [r.status, r.signedOut])).toEqual(replies.map(() => [401, 'suspended']));
    await within('the user off every list', 1500, async () => !(await listed()));
    await within('the channel closed', 3000, async () => channel.count('signed-out') === 1);
    await channel.ended;
    const login = await get(server.base, 'login', { username: 'suspbad', password: 'secret1' });
    expect(JSON.parse(login.text)).toMatch(/^suspended;\d{4}-/);

    const lifted = await admin('unsuspend', String(bad.id));
    expect(lifted.stdout).toBe(`lifted the suspension of suspbad (id ${bad.id})\n`);
    const again = await get(server.base, 'login', { username: 'suspbad', password: 'secret1' });
    expect(JSON.parse(again.text)).toBe(`success;${bad.id}`);
  });
});
