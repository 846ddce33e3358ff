import { beforeAll, expect, it } from 'vitest';
import { openChannel } from '../helpers/events.js';
import { forEachDialect } from '../helpers/server.js';
import { SENT_AT } from '../security/cases.js';
import { get, processStore, register, type ServerProcess } from './processes.js';

forEachDialect((dialect) => {
  const processes = processStore(dialect, 'push', { PUSH_CHECK_MS: '100', LOG_LEVEL: 'warn' });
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
});
