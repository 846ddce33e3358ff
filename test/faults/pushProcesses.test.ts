import { beforeAll, expect, it } from 'vitest';
import { openChannel } from '../helpers/events.ts';
import { forEachDialect } from '../helpers/server.ts';
import { SENT_AT } from '../security/cases.ts';
import { get, processStore, register, type ServerProcess } from './processes.ts';

forEachDialect((dialect) => {
  // Every channel here comes from this machine: one client network.
  const processes = processStore(dialect, 'push', {
    PUSH_CHECK_MS: '100',
    PUSH_CHANNELS_PER_NETWORK: '2',
    LOG_LEVEL: 'warn',
  });
  const servers: ServerProcess[] = [];
  beforeAll(async () => {
    // One after the other: the first brings the tables up to date.
    servers.push(await processes.start());
    servers.push(await processes.start());
  });

  it('nudges across processes, and one sign-in keeps one channel across them', async () => {
    const [one, two] = servers.map((s) => s.base);
    const sender = await register(one, 'sender');
    const receiver = await register(one, 'receiver');
    const onTwo = await openChannel(two, receiver.id, receiver.credential);
    await onTwo.next('hello');
    const sent = await get(
      one,
      'chat',
      {
        fn_name: 'sendMessage',
        sentFrom: sender.id,
        sentTo: receiver.id,
        message: 'across',
        modelIds: '',
        sentAt: SENT_AT,
      },
      sender.credential,
    );
    expect(JSON.parse(sent.text).message).toBe('across');
    await onTwo.next('nudge', 5000, 1);
    const poll = await get(
      two,
      'chat',
      { fn_name: 'getMessage', uid: receiver.id, receivedAt: SENT_AT },
      receiver.credential,
    );
    expect(JSON.parse(poll.text)['0'].message).toBe('across');

    // A second tab of the same sign-in, through the other process, takes over.
    const onOne = await openChannel(one, receiver.id, receiver.credential);
    await onOne.next('hello');
    await onTwo.ended;
    expect(onTwo.events.at(-1)).toBe('replaced');
    expect(onOne.events).toEqual(['hello']);
    onOne.close();
  });

  it('caps the channels of one network over both processes; a refused phone polls, and gets one once a place is free', async () => {
    const [one, two] = servers.map((s) => s.base);
    const [a, b, c] = [await register(one, 'neta'), await register(one, 'netb'), await register(two, 'netc')];
    const onA = await openChannel(one, a.id, a.credential);
    await onA.next('hello');
    const onB = await openChannel(two, b.id, b.credential);
    await onB.next('hello');
    for (const base of [one, two]) {
      const refused = await openChannel(base, c.id, c.credential);
      expect(refused.status).toBe(503);
      expect(refused.refusal).toBe('Too many open channels from your network, please wait');
    }
    // A second tab of a sign-in that holds one still takes it over.
    const onB2 = await openChannel(one, b.id, b.credential);
    await onB2.next('hello');
    await onB.ended;
    // The refused phone polls on its timer as before.
    const poll = await get(
      two,
      'chat',
      { fn_name: 'getMessage', uid: c.id, receivedAt: SENT_AT },
      c.credential,
    );
    expect(poll.status).toBe(200);
    onA.close();
    let onC = await openChannel(two, c.id, c.credential);
    for (let tries = 0; onC.status !== 200 && tries < 50; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      onC = await openChannel(two, c.id, c.credential);
    }
    await onC.next('hello');
    onB2.close();
    onC.close();
  });
});
