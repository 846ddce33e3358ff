// The push channel over real connections, on every dialect: who may open one, who is
// nudged and with what, one channel per sign-in, the cap, the heartbeat, and the end of
// channels when the credential ends or the server stops.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChannelReader, openChannel } from '../../../../test/helpers/events.ts';
import { loginAgain, type Person } from '../../../../test/helpers/people.ts';
import { deliveredOf } from '../../../../test/helpers/records.ts';
import { forEachDialect, startServer, type TestServer } from '../../../../test/helpers/server.ts';
import { SENT_AT } from '../../../../test/security/cases.ts';

/** What a stream may carry: event names and nothing else, no data. */
const ONLY_EVENT_NAMES = /^(event: (hello|nudge|beat|replaced|signed-out)\ndata:\n\n)*$/;
/** Long enough for several looks in the store at the tests' pace. */
const QUIET_MS = 400;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Port 0 lets the system pick a free port, so the real one can be read only after `listen` has
 * resolved.
 */
async function listening(s: TestServer): Promise<string> {
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  return `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
}

let serial = 0;
/**
 * The process id is the same for a whole run, so the serial keeps names apart within it. Serial 1
 * with a remainder of 7 gives `p17`, padded to `p17x`; longer names are cut at 10 characters.
 */
const newUser = (s: TestServer) => s.signUp(`p${++serial}${process.pid % 1000}`.slice(0, 10).padEnd(4, 'x'));

/**
 * With `to` 0 the message is a broadcast, and `modelIds` then carries the receiver's id as text,
 * as the block test does.
 */
async function send(s: TestServer, from: Person, to: number, modelIds = '') {
  return s.request(
    'sendMessage',
    {
      sentFrom: from.id,
      sentTo: to,
      message: 'secret words',
      modelIds,
      sentAt: SENT_AT,
    },
    from.credential,
  );
}

forEachDialect((dialect) => {
  let s: TestServer;
  let base: string;
  const open: ChannelReader[] = [];
  // Remembers the reader for `afterAll`, and waits for `hello` only on a real event stream, since
  // a refusal comes as plain text and would never send it. The hub registers a channel before it
  // says `hello`, so a message sent after this returns finds the channel held.
  const channel = async (p: Person | { id: number | string; credential?: string }) => {
    const c = await openChannel(base, p.id, p.credential);
    open.push(c);
    if (c.contentType.startsWith('text/event-stream')) await c.next('hello');
    return c;
  };
  beforeAll(async () => {
    // Looks run 50 ms apart, so `QUIET_MS` spans several of them. The cap of 6 is for the whole
    // process: tests close their channels so that the cap test finds the slots free.
    s = await startServer(dialect, { PUSH_CHECK_MS: '50', PUSH_CHANNELS_MAX: '6' });
    base = await listening(s);
  });
  afterAll(async () => {
    for (const c of open) c.close();
    await s.close();
  });

  it('is refused, as the operations refuse, without the named user’s own credential', async () => {
    const me = await newUser(s);
    const other = await newUser(s);
    const gone = await newUser(s);
    await s.users('deleteAccount', { uid: gone.id }, gone.credential);
    // Keeps the old credential before the new login overwrites it, for the row that expects
    // `replaced`.
    const replaced = me.credential;
    me.credential = await loginAgain(s, me);
    // Columns: what is tried, the uid, the credential, the expected status, and the expected
    // sign-out reason. A credential that no longer signs in gets 401 with a reason; a valid one
    // used with a wrong uid gets 200 with the word `error` and no reason, so the client is not
    // told it was signed out.
    const cases: [string, number | string, string | undefined, number, string | null][] = [
      ['no credential', me.id, undefined, 401, 'unknown'],
      ['a malformed one', me.id, 'not a credential!', 401, 'unknown'],
      ['an unknown one', me.id, 'A'.repeat(43), 401, 'unknown'],
      ['one a new login replaced', me.id, replaced, 401, 'replaced'],
      ['one of a deleted account', gone.id, gone.credential, 401, 'unknown'],
      ['another user’s', me.id, other.credential, 200, null],
      ['a uid that is not an id', `${me.id}x`, me.credential, 200, null],
      ['no uid', '', me.credential, 200, null],
    ];
    for (const [what, uid, credential, status, signedOut] of cases) {
      const c = await channel({ id: uid, credential });
      expect([what, c.status, c.contentType, c.refusal, c.signedOut]).toEqual([
        what,
        status,
        'text/plain; charset=utf-8',
        'error',
        signedOut,
      ]);
    }
    // The same user with the current credential gets a stream, which shows that the refusals above
    // came from the uid or credential given and not from the account.
    const mine = await channel(me);
    expect(mine.status).toBe(200);
    expect([mine.contentType, mine.cacheControl]).toEqual([
      'text/event-stream; charset=utf-8',
      'no-cache, no-store, no-transform',
    ]);
    mine.close();
  });

  it('nudges the receiver only, with nothing but the event name, and leaves delivery to the poll', async () => {
    const [a, b, c] = [await newUser(s), await newUser(s), await newUser(s)];
    const [toA, toB] = [await channel(a), await channel(b)];
    expect((await send(s, c, a.id)).json?.message).toBe('secret words');
    await toA.next('nudge', 5000, 1);
    // The sentinel: b's first nudge is for its own message, whichever look finds both.
    await send(s, c, b.id);
    await toB.next('nudge', 5000, 1);
    // An absent event can't be awaited, so the test waits through several looks before it counts;
    // a second nudge for the same message would arrive in this time.
    await pause(QUIET_MS);
    expect([toA.count('nudge'), toB.count('nudge')]).toEqual([1, 1]);
    for (const stream of [toA, toB]) expect(stream.raw()).toMatch(ONLY_EVENT_NAMES);
    // The nudge carried no text, so the message must still be waiting for the poll to hand over.
    const poll = await s.request('getMessage', { uid: a.id, receivedAt: SENT_AT }, a.credential);
    expect(deliveredOf(poll)[0].message).toBe('secret words');
    // Delivered messages nudge nobody again.
    await pause(QUIET_MS);
    expect(toA.count('nudge')).toBe(1);
    toA.close();
    toB.close();
  });

  it('never nudges across a block, for a private message or one to everybody', async () => {
    const [a, blocked, c] = [await newUser(s), await newUser(s), await newUser(s)];
    await s.users('blockUser', { blocker: a.id, blocked: blocked.id }, a.credential);
    const toA = await channel(a);
    expect((await send(s, blocked, a.id)).text).toBe('error');
    await send(s, blocked, 0, String(a.id));
    // The message from `c` is the marker: once its nudge has arrived, the looks have also passed
    // the blocked user's earlier attempts.
    await send(s, c, a.id);
    await toA.next('nudge', 5000, 1);
    await pause(QUIET_MS);
    expect(toA.count('nudge')).toBe(1);
    // The hub nudges a receiver once per look, however many messages that look found, so one nudge
    // alone doesn't tell who wrote. The senders in the poll do.
    const poll = await s.request('getMessage', { uid: a.id, receivedAt: SENT_AT }, a.credential);
    expect(deliveredOf(poll).map((r) => Number(r.sentFrom))).toEqual([c.id]);
    toA.close();
  });

  it('keeps one channel per sign-in: a second one replaces the first, which ends', async () => {
    const a = await newUser(s);
    const first = await channel(a);
    const second = await channel(a);
    // `open` ends the earlier stream with `replaced` before it registers the new channel, so the
    // first reader's last event is settled once its stream has ended.
    await first.ended;
    expect(first.events.at(-1)).toBe('replaced');
    expect(second.events).toEqual(['hello']);
    second.close();
  });

  // The hub finds an ended credential in `checkHolders`, which runs at most every two seconds, so
  // these ends may take that long. A new login gives `signed-out` and not `replaced`: the old
  // credential has no holder left, whereas `replaced` means a newer channel on the same
  // credential.
  it('ends the channel with signed-out when a new login replaces the credential or the user logs out', async () => {
    const a = await newUser(s);
    const byLogin = await channel(a);
    a.credential = await loginAgain(s, a);
    await byLogin.ended;
    expect(byLogin.events.at(-1)).toBe('signed-out');

    const leaving = await newUser(s);
    const byLogOut = await channel(leaving);
    await s.users('logOut', { uid: leaving.id }, leaving.credential);
    await byLogOut.ended;
    expect(byLogOut.events.at(-1)).toBe('signed-out');

    const gone = await newUser(s);
    const byDeletion = await channel(gone);
    await s.users('deleteAccount', { uid: gone.id }, gone.credential);
    await byDeletion.ended;
    expect(byDeletion.events.at(-1)).toBe('signed-out');
  });

  it('refuses channels over the cap with a clear answer, but lets a sign-in replace its own', async () => {
    const people = await Promise.all([1, 2, 3, 4, 5, 6, 7].map(() => newUser(s)));
    const streams: ChannelReader[] = [];
    // Opened one after another, so that these six hold all the slots before the seventh person
    // asks.
    for (const p of people.slice(0, 6)) streams.push(await channel(p));
    const refused = await channel(people[6]);
    expect([refused.status, refused.refusal]).toEqual([503, 'Too many open channels, please wait']);
    // `open` skips the cap for a sign-in that already holds a channel: the old one is ended first,
    // so the count stays at 6.
    const again = await channel(people[0]);
    expect(again.status).toBe(200);
    await streams[0].ended;
    for (const c of [...streams, again]) c.close();
  });
});

// Runs on a server of its own, because the short time-outs and the one-second heartbeat are start
// options, and because the test stops the server.
forEachDialect((dialect) => {
  describe('heartbeat and stop', () => {
    let s: TestServer;
    let base: string;
    beforeAll(async () => {
      // The channel outlives the time-outs of a request, which only bound its sending.
      s = await startServer(dialect, {
        PUSH_CHECK_MS: '50',
        PUSH_HEARTBEAT_SECONDS: '1',
        HEADERS_TIMEOUT: '1',
        REQUEST_TIMEOUT: '2',
        KEEP_ALIVE_TIMEOUT: '1',
      });
      base = await listening(s);
    });
    afterAll(() => s.close());

    it('beats while idle past the request time-outs, and ends every channel when the server stops', async () => {
      const a = await s.signUp('beater');
      const c = await openChannel(base, a.id, a.credential);
      await c.next('beat', 6000, 4);
      await s.app.close();
      await c.ended;
      // How many beats arrive depends on timing, so they are filtered out. `closeAll` ends streams
      // without a last event, which leaves `hello` alone.
      expect(c.events.filter((e) => e !== 'beat')).toEqual(['hello']);
      // Ending a stream calls back into the hub's `forget`, so a size of 0 shows that the channel
      // was also removed from its maps.
      expect(s.services.push.size).toBe(0);
    });
  });
});
