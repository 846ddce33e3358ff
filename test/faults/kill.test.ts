import { expect, it } from 'vitest';
import { openStore, type Store } from '../../server/shared/store/index.ts';
import { forEachDialect } from '../helpers/server.ts';
import { SENT_AT } from '../security/cases.ts';
import { get, killHard, processStore, register } from './processes.ts';

const SENDERS = 4;
const RECEIVERS = 3;
/** Answered sends after which the process is killed. */
const KILL_AFTER = 60;

interface Client {
  id: number;
  credential: string;
}

/** The message rows of a poll reply (rows under "0", "1", ... beside `pointsAdded`). */
function polledRows(text: string): { id: string; message: string }[] {
  // An empty reply means no rows, and `JSON.parse` would throw on it.
  if (text === '') return [];
  const value = JSON.parse(text);
  return Object.keys(value)
    .filter((k) => /^\d+$/.test(k))
    .map((k) => value[k]);
}

forEachDialect((dialect) => {
  const processes = processStore(dialect, 'kill');

  it('keeps every answered send once and every polled message delivered across a SIGKILL', async () => {
    let server = await processes.start();
    const { base } = server;
    const senders: Client[] = [];
    const receivers: Client[] = [];
    for (let i = 0; i < SENDERS; i++) senders.push(await register(base, `snd${i}`.padEnd(4, 'x')));
    for (let i = 0; i < RECEIVERS; i++) receivers.push(await register(base, `rcv${i}`.padEnd(4, 'x')));

    // Messages are unique, so a set will do for them; the delivered ids go into an array, so that
    // an id delivered twice stays visible.
    const answeredSends = new Set<string>();
    const delivered: string[] = [];
    let stop = false;
    const proc = server;
    const sendLoop = async (from: Client, n: number) => {
      for (let k = 0; !stop; k++) {
        // Goes round the receivers: k = 0, 1, 2, 3 picks 0, 1, 2, 0. The text built from sender
        // id, sender index and k is unique, so copies can be counted by text later.
        const to = receivers[k % RECEIVERS];
        const message = `m-${from.id}-${n}-${k}`;
        try {
          const r = await get(
            base,
            'chat',
            {
              fn_name: 'sendMessage',
              sentFrom: from.id,
              sentTo: to.id,
              message,
              modelIds: '',
              sentAt: SENT_AT,
            },
            from.credential,
          );
          const row = JSON.parse(r.text);
          // Only a reply that repeats the sent text counts as answered. One that is not JSON
          // throws above and is skipped like a lost connection.
          if (row?.message === message) answeredSends.add(message);
          if (answeredSends.size >= KILL_AFTER && !stop) {
            // Set before the `await`, so that no other sender gets in here and kills a second
            // time. Sends answered meanwhile may still be added, so the total can pass 60.
            stop = true;
            await killHard(proc);
          }
        } catch {
          // The connection went down with the process: this send was not answered.
        }
      }
    };
    const pollLoop = async (who: Client) => {
      while (!stop) {
        try {
          const r = await get(
            base,
            'chat',
            { fn_name: 'getMessage', uid: who.id, receivedAt: SENT_AT },
            who.credential,
          );
          // Ids are noted only after the whole reply has been read; a poll cut off by the kill
          // adds nothing.
          if (r.status === 200) delivered.push(...polledRows(r.text).map((row) => row.id));
        } catch {
          // Not answered.
        }
      }
    };
    await Promise.all([...senders.map((s, n) => sendLoop(s, n)), ...receivers.map(pollLoop)]);
    expect(answeredSends.size).toBeGreaterThanOrEqual(KILL_AFTER);

    server = await processes.start();
    // Polls after the restart deliver what was left, and nothing delivered before.
    const afterRestart: string[] = [];
    // The new process listens on a port of its own, so these polls use `server.base`; `base` still
    // points to the killed one.
    for (const who of receivers) {
      const r = await get(
        server.base,
        'chat',
        { fn_name: 'getMessage', uid: who.id, receivedAt: SENT_AT },
        who.credential,
      );
      expect(r.status).toBe(200);
      afterRestart.push(...polledRows(r.text).map((row) => row.id));
    }

    const store: Store = openStore(processes.env.DATABASE_URL);
    try {
      const rows = await store.db.selectFrom('messages').select(['id', 'message', 'sent']).execute();
      const copies = new Map<string, number>();
      for (const row of rows) copies.set(row.message, (copies.get(row.message) ?? 0) + 1);
      // The text is part of the compared pair, so a failure names the message. A lost one shows
      // undefined, a doubled one 2.
      for (const message of answeredSends) expect([message, copies.get(message)]).toEqual([message, 1]);
      // An unanswered send is stored at most once, too.
      for (const [message, n] of copies) expect([message, n]).toEqual([message, 1]);

      const all = [...delivered, ...afterRestart];
      // An id delivered twice, before the kill, after it or once on each side, would make the set
      // smaller than the list.
      expect(new Set(all).size).toBe(all.length);
      // Keys are turned into strings to match the ids from the polls, since a map does not find
      // the key 5 under '5'.
      const sentFlag = new Map(rows.map((r) => [String(r.id), Number(r.sent)]));
      for (const id of delivered) expect([id, sentFlag.get(id)]).toEqual([id, 1]);
      // Everything stored is delivered by now (a poll whose reply died with the process
      // delivered its rows too: they are not sent again).
      expect(rows.filter((r) => Number(r.sent) !== 1)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
