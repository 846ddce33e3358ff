// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { currentUser } from '../../test/helpers/currentUser.ts';
import { messageRow } from '../../test/helpers/records.ts';
import { appState, resetAppState } from './appState.ts';
import { type BubbleInput, bubbleInput, historyInputs, pushNewMsg } from './messages.ts';

vi.mock('./log.ts', () => ({ writeToLog: vi.fn() }));
// The lookup answers every id with the same name, so "quitter" in a bubble shows that the name was
// asked for and not read from a row.
vi.mock('./http.ts', () => ({
  send: vi.fn(),
  getUserAndWait: vi.fn(async () => ({ ok: true, value: { username: 'quitter' }, text: '' })),
}));

/**
 * Without a myScroll the drawing skips its scrolling step.
 */
const view = { collapsed_div: 5, aMessagesLoaded: [] as number[] };

/**
 * By default user 5 writes privately to user 1, and 1 is passed as the own id, so the message
 * counts as received. Overriding sentTo turns it into a sent one.
 */
function message(id: number, over: Record<string, string> = {}): BubbleInput {
  return bubbleInput(
    messageRow({
      id: String(id),
      sentFrom: '5',
      sentTo: '1',
      toAll: '0',
      message: `text ${id}`,
      sentAt: '2013.5.2.22:19:51',
      receivedAt: '2013.5.2.22:19:55',
      ...over,
    }),
    '1',
  );
}

beforeEach(() => {
  // A bubble goes into the container whose id ends in the other user's id, or in 0 for a
  // broadcast. The sender's name is read from data-username on the row.
  document.body.innerHTML = `
    <div id="collapsible_div_5" data-username="a_b"><ul id="msg_container_div_5"></ul></div>
    <ul id="msg_container_div_0"></ul>`;
  // Drawing compares each day with appState.sPrevDate, so a day left over from an earlier test
  // could suppress the first separator.
  resetAppState();
  // Any page but #chatHistory gives an empty id prefix, which matches the ids above.
  appState.sActivePageId = '#users_online';
  appState.currentUser = currentUser({ id: '1', username: 'me' });
});

const area = (id = 5) => document.getElementById(`msg_container_div_${id}`)!;

describe('drawing messages', () => {
  it('puts a day separator before the first bubble of each day and numbers the bubbles', async () => {
    await pushNewMsg(
      view,
      [
        message(1),
        message(2, { receivedAt: '2013.5.2.23:00:00' }),
        message(3, { receivedAt: '2013.10.3.08:01:00' }),
      ],
      false,
    );
    const items = [...area().children].map((li) =>
      li.className.includes('liDivider') ? li.textContent : li.className,
    );
    expect(items).toEqual([
      'Thursday, 2 May 2013',
      'msgLi displayInline msgDiv_1 receivedMsg colorBlack',
      'msgLi displayInline msgDiv_2 receivedMsg colorBlack',
      'Thursday, 3 October 2013',
      'msgLi displayInline msgDiv_3 receivedMsg colorBlack',
    ]);
    expect(area().querySelector('#msgId_1')?.textContent).toBe('(22:19) a_b: text 1');
  });

  it('draws a message that is already shown only once', async () => {
    await pushNewMsg(view, [message(1)], false);
    // The two repeats are caught in different ways. Message 1 is found in the document by its
    // element id, while the second message 2 equals the input just before it, whose bubble is
    // still in an unattached fragment where an id lookup would miss it.
    await pushNewMsg(view, [message(1), message(2), message(2)], true);
    expect(area().querySelectorAll('.msgLi')).toHaveLength(2);
    // Numbering continues from the bubbles already in the container: one is there, so the new one
    // is msgDiv_2.
    expect(area().querySelector('.msgDiv_2 #msgId_2')?.classList.contains('fadeingMsg')).toBe(true);
  });

  it('shows markup in a message or name as text', async () => {
    document.getElementById('collapsible_div_5')!.dataset.username = '<b>x</b>';
    await pushNewMsg(view, [message(1, { message: '<img src=x onerror=alert(1)>' })], false);
    expect(area().querySelector('img')).toBeNull();
    expect(area().querySelector('.innerLi')?.textContent).toBe(
      '(22:19) <b>x</b>: <img src=x onerror=alert(1)>',
    );
  });

  it('names my own messages with my name in my writing colour, and asks for an unlisted broadcast author', async () => {
    await pushNewMsg(view, [message(1, { sentFrom: '1', sentTo: '5' })], true);
    expect(area().querySelector('.sentMsg.writingColor2 .msgSender')?.textContent).toBe('me: ');
    // User 9 has no row here, so the name is asked for. sentTo is still 1, which makes the message
    // received, and toAll sends it to container 0.
    await pushNewMsg(view, [message(2, { sentFrom: '9', toAll: '1' })], true);
    expect(area(0).querySelector('.msgSender')?.textContent).toBe('quitter: ');
  });

  it('skips a message without a time of day but keeps its day separator', async () => {
    // Three groups are enough for a day but leave no time. The separator is added before the time
    // is checked, so it stays although the bubble is skipped.
    await pushNewMsg(view, [message(1, { receivedAt: '2013.5.2' })], false);
    expect(area().querySelectorAll('.msgLi')).toHaveLength(0);
    expect(area().querySelectorAll('.liDivider')).toHaveLength(1);
  });
});

describe('history', () => {
  it('keeps broadcasts of this run only and drops records without a sender', () => {
    // The limit is 22:00. A received broadcast is judged by receivedAt, so record 1 (21:59) goes
    // and record 2 (22:01) stays although it was sent at 21:00. Record 3 is the user's own and is
    // judged by sentAt, 22:30. Record 5 is private, so its date is not checked.
    appState.loggedIn = new Date(2013, 4, 2, 22, 0, 0);
    const inputs = historyInputs(
      [
        messageRow({
          id: '1',
          sentFrom: '5',
          sentTo: '1',
          toAll: '1',
          sentAt: '2013.5.2.21:00:00',
          receivedAt: '2013.5.2.21:59:00',
        }),
        messageRow({
          id: '2',
          sentFrom: '5',
          sentTo: '1',
          toAll: '1',
          sentAt: '2013.5.2.21:00:00',
          receivedAt: '2013.5.2.22:01:00',
        }),
        messageRow({
          id: '3',
          sentFrom: '1',
          sentTo: '5',
          toAll: '1',
          sentAt: '2013.5.2.22:30:00',
          receivedAt: '',
        }),
        messageRow({ id: '4', sentFrom: '0', sentTo: '1', toAll: '0' }),
        messageRow({ id: '5', sentFrom: '5', sentTo: '1', toAll: '0', sentAt: '2001.1.1.00:00:00' }),
      ],
      '1',
    );
    expect(inputs.map((i) => [i.msgId, i.bReceived])).toEqual([
      ['2', true],
      ['3', false],
      ['5', true],
    ]);
  });
});
