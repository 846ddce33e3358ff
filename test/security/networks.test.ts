// Per-address counts key a client by its network: an IPv6 /64, an IPv4 address however it is
// spelt, and a trusted proxy's own address for forwarded entries that name no address.
import { EventEmitter } from 'node:events';
import type { Server, Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../../server/app.ts';
import { makeServices } from '../../server/boot.ts';
import { networkOf } from '../../server/shared/clientNetwork.ts';
import { capConnectionsPerAddress } from '../../server/shared/connections.ts';
import { forEachDialect, type TestServer, useServer } from '../helpers/server.ts';

/**
 * Every proxied request in these tests has this peer address, and both TRUST_PROXY settings name
 * it, so a forwarded header is believed when it comes from here. The connection cap at the end
 * exempts the same address.
 */
const PROXY = '127.0.0.1';

/** A request from `address`: straight from it, or through the trusted proxy naming it. */
function from(s: TestServer, address: string, url: string, via: 'direct' | 'proxy' = 'direct') {
  // The injected remoteAddress is what the app takes for the peer. A direct request carries no
  // forwarded header at all; a proxied one names its client in the header and nowhere else.
  return s.app.inject({
    url,
    remoteAddress: via === 'direct' ? address : PROXY,
    headers: via === 'proxy' ? { 'x-forwarded-for': address } : {},
  });
}

/** Each case: four addresses of one client (one network), and how they arrive. */
const ONE_CLIENT: [string, string[], 'direct' | 'proxy'][] = [
  [
    'one IPv6 /64',
    ['2001:db8:a:1::1', '2001:db8:a:1::2', '2001:db8:a:1:ffff::3', '2001:db8:a:1:1:2:3:4'],
    'direct',
  ],
  [
    'one IPv6 /64 behind the proxy',
    ['2001:db8:b:1::1', '2001:db8:b:1::9', '2001:db8:b:1:8::', '2001:db8:b:1::a'],
    'proxy',
  ],
  [
    'an IPv4 address and its mapped form',
    ['198.51.100.20', '::ffff:198.51.100.20', '198.51.100.20', '::ffff:c633:6414'],
    'direct',
  ],
  [
    'forwarded entries that are no address, as the proxy',
    ['x1', 'x2', 'unknown', '198.51.100.1:8080'],
    'proxy',
  ],
];

forEachDialect((dialect) => {
  describe('limits per network', () => {
    // With limits of 3, four requests are enough to see a refusal. The tests below use different
    // prefixes (a to d), so counts left by one cannot tip another over.
    const s = useServer(dialect, { SIGNIN_RATE_LIMIT: '3', LOG_RATE_LIMIT: '3', TRUST_PROXY: PROXY });

    it.each(ONE_CLIENT)('counts sign-in attempts from %s together', async (_name, addresses, via) => {
      // Gives every case its own username, because sign-in attempts are counted per name as well.
      // '2001:db8:a:1::1' becomes '2001db8a11', its last eight characters are kept, and the name
      // is n01db8a11; 'x1' gives nx1.
      const user = `n${addresses[0].replace(/\W/g, '').slice(-8)}`;
      const statuses: number[] = [];
      // One request at a time, so that the refused one is known to be the fourth.
      for (const address of addresses)
        statuses.push((await from(s, address, `/api/login?username=${user}&password=wrong`, via)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
    });

    it('keeps another /64 of the same /56, and a client behind the proxy, apart from a used-up one', async () => {
      // Uses up the three attempts of 2001:db8:c:1::/64.
      for (const address of ['2001:db8:c:1::1', '2001:db8:c:1::2', '2001:db8:c:1::3'])
        await from(s, address, '/api/login?username=c1&password=wrong');
      // The username is new, so this refusal comes from the network's count and not from the
      // attempts on c1.
      expect((await from(s, '2001:db8:c:1::4', '/api/login?username=c2&password=wrong')).statusCode).toBe(
        429,
      );
      // The fourth groups 0001 and 0002 share their upper eight bits: the same /56, but another
      // /64 with an untouched count.
      expect((await from(s, '2001:db8:c:2::1', '/api/login?username=c3&password=wrong')).statusCode).toBe(
        200,
      );
      expect(
        (await from(s, '203.0.113.77', '/api/login?username=c4&password=wrong', 'proxy')).statusCode,
      ).toBe(200);
    });

    it('counts anonymous log entries per /64', async () => {
      const log = (address: string, n: number) =>
        from(s, address, `/api/users?fn_name=writeToLog&uid=0&time=t&msg=entry+${n}`);
      const statuses: number[] = [];
      // Sends from ::1 to ::4, four addresses of one /64, with uid 0 and no credential.
      for (let n = 0; n < 4; n++) statuses.push((await log(`2001:db8:d:1::${n + 1}`, n)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      expect((await log('2001:db8:d:2::1', 9)).statusCode).toBe(200);
    });
  });

  describe('the daily registration budget', () => {
    const s = useServer(dialect, { REGISTER_DAILY_LIMIT: '2', TRUST_PROXY: PROXY });
    // Shared by the tests of this block, so that no two calls of register reuse a username or
    // e-mail. It is raised before use, so the first name is reg1.
    let n = 0;
    const register = (server: TestServer, address: string, via: 'direct' | 'proxy' = 'direct') => {
      n++;
      return from(
        server,
        address,
        `/api/register?username=reg${n}&password=secret1&email=reg${n}%40ex.com&checked=checked`,
        via,
      );
    };
    // Registration answers with a JSON string. A refusal such as a taken name does not begin with
    // success, so the body has to be read to know whether an account was made.
    const made = (reply: { body: string }) => JSON.parse(reply.body).startsWith('success;');

    it('gives a /64 two accounts a day, a /56 four, and refuses the next with the window', async () => {
      const outcomes: (boolean | number)[] = [];
      for (const address of [
        '2001:db8:e:100::1',
        '2001:db8:e:100::2',
        '2001:db8:e:100::3',
        '2001:db8:e:101::1',
        '2001:db8:e:1ff::1',
        '2001:db8:e:1fe::1',
      ]) {
        const reply = await register(s, address);
        // Keeps the three results apart: true for an account, false for a 200 without one, and the
        // status for anything else.
        outcomes.push(reply.statusCode === 200 ? made(reply) : reply.statusCode);
      }
      // The third address of e:100 meets the /64 limit of 2. Then e:101 and e:1ff bring the /56 to
      // 4, and e:1fe is refused although its own /64 is unused. The refused third attempt took no
      // place in the /56, or e:1ff would have failed.
      expect(outcomes).toEqual([true, true, 429, true, true, 429]);
      // Again a fresh /64 of the full /56, so the message must name the limit of 4 and not 2.
      const refused = await register(s, '2001:db8:e:1aa::1');
      expect(refused.statusCode).toBe(429);
      expect(refused.body).toMatch(
        /^Too many attempts: at most 4 per 24 hours\. Please try again in 2[34] hours\.$/,
      );
      // Another home line registers.
      expect(made(await register(s, '2001:db8:e:200::1'))).toBe(true);
    });

    it('gives an IPv4 address, in either spelling, and a proxy passing no address, two a day', async () => {
      const outcomes = [];
      for (const address of ['192.0.2.44', '::ffff:192.0.2.44', '192.0.2.44'])
        outcomes.push((await register(s, address)).statusCode);
      for (const address of ['x1', 'x2', 'x3'])
        outcomes.push((await register(s, address, 'proxy')).statusCode);
      // Both spellings of the IPv4 address share one budget. The entries x1 to x3 fall to the
      // proxy's own address, which starts a budget of its own, so two more pass before the
      // refusal.
      expect(outcomes).toEqual([200, 200, 429, 200, 200, 429]);
    });

    it('is kept in the store, so that another server process refuses it too', async () => {
      for (const address of ['2001:db8:f:1::1', '2001:db8:f:1::2'])
        expect(made(await register(s, address))).toBe(true);
      // New services and a new app over the same database stand for a second process. A count held
      // in the first app's memory would not reach them.
      const other = makeServices(s.db, dialect, s.services.settings);
      const app = await buildApp(other, { logger: false });
      try {
        // The request helper uses nothing of the server but its app, so this object is enough.
        const reply = await register({ app } as TestServer, '2001:db8:f:1::3');
        expect(reply.statusCode).toBe(429);
      } finally {
        await app.close();
      }
    });

    it('spends nothing on a registration that makes no account', async () => {
      // The name reg1 was taken by the first registration of this block, so this test relies on
      // the earlier ones having run on the same server.
      const taken = await from(
        s,
        '2001:db8:9:1::1',
        '/api/register?username=reg1&password=secret1&email=new%40ex.com&checked=checked',
      );
      expect(JSON.parse(taken.body)).not.toMatch(/^success/);
      // Both places of the /64 must still be free. Had the failed attempt been counted, the second
      // of these would be refused.
      for (const address of ['2001:db8:9:1::2', '2001:db8:9:1::3'])
        expect(made(await register(s, address))).toBe(true);
    });
  });
});

describe('the connection cap', () => {
  /** A server that only takes connections, and sockets that only close. */
  function fakeServer(max: number) {
    const server = new EventEmitter();
    // The predicate exempts the proxy, and the last function turns an address into the key it is
    // counted under, here its /64.
    capConnectionsPerAddress(
      server as unknown as Server,
      max,
      (a) => a === PROXY,
      (a) => networkOf(a, 64),
    );
    return (remoteAddress: string) => {
      const socket = Object.assign(new EventEmitter(), {
        remoteAddress,
        destroyed: false,
        // A placeholder that gives the property its type; the real function needs the socket
        // variable, which does not exist yet.
        destroy: () => {},
      });
      // The cap learns that a place is free from the close event, so destroying has to emit it.
      socket.destroy = () => {
        socket.destroyed = true;
        socket.emit('close');
      };
      // Listeners run synchronously within emit, so the destroyed flag already holds the cap's
      // decision when the socket is returned.
      server.emit('connection', socket as unknown as Socket);
      return socket;
    };
  }

  // Proxied cases are left out because a connection shows its peer address and no forwarded
  // header.
  it.each(ONE_CLIENT.filter(([, , via]) => via === 'direct'))(
    'counts the connections of %s together',
    (_name, addresses) => {
      const connect = fakeServer(3);
      expect(addresses.map((a) => connect(a).destroyed)).toEqual([false, false, false, true]);
    },
  );

  it('frees a place when a connection closes, and never caps the proxy', () => {
    const connect = fakeServer(1);
    const first = connect('2001:db8:1:1::1');
    // The cap is 1 and the first socket of this /64 is still open.
    expect(connect('2001:db8:1:1::2').destroyed).toBe(true);
    first.destroy();
    expect(connect('2001:db8:1:1::3').destroyed).toBe(false);
    // Three open connections from one address under a cap of 1 show the exemption.
    expect([PROXY, PROXY, PROXY].map((a) => connect(a).destroyed)).toEqual([false, false, false]);
  });
});
