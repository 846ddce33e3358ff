// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_MESSAGE_BYTES } from '../../../common/wire';
import { send } from '../../shell/http';
import { isUnreachable, REPEAT_PAUSES_MS, type SendingView, sendFromBox } from './sending';

// Vitest hoists these mocks above the imports, so the sending module already gets the stubs when
// it loads, and no test reaches the network, the log or the message list.
vi.mock('../../shell/log', () => ({ writeToLog: vi.fn() }));
vi.mock('../../shell/levels', () => ({ lvlHandler: vi.fn() }));
vi.mock('../../shell/messages', () => ({ bubbleInput: vi.fn(), pushNewMsg: vi.fn(async () => {}) }));
vi.mock('../../shell/http', () => ({ send: vi.fn() }));

const sendMock = vi.mocked(send);
/**
 * The two failures differ in httpStatus: 0 when no answer came, 200 when the server answered but
 * the body was not a usable reply.
 */
const unreachable = { ok: false, status: 'error', httpStatus: 0, text: '' } as const;
const refused = { ok: false, status: 'parsererror', httpStatus: 200, text: 'error' } as const;
/**
 * The 4 has to match the suffix of the element ids built in beforeEach.
 */
const view: SendingView = { collapsed_div: 4, aMessagesLoaded: [], theSendingId: -1, theSendingMsg: '' };

beforeEach(() => {
  vi.useFakeTimers();
  // Drops the calls and the resolved value of the previous test, since the call counts below are
  // absolute.
  sendMock.mockReset();
  document.body.innerHTML = `<textarea id="textarea_message_4"></textarea>
    <div id="td_send_message_4"><button id="send_message_4"></button></div><div id="toastContainer"><div id="toast"></div></div>`;
});
afterEach(() => vi.useRealTimers());

const box = () => document.getElementById('textarea_message_4') as HTMLTextAreaElement;
const button = () => document.getElementById('send_message_4') as HTMLButtonElement;

describe('sending', () => {
  it('sends nothing for an empty box but sends blanks', () => {
    sendMock.mockResolvedValue({ ok: true, value: { id: '1' }, text: '' });
    sendFromBox(view, 4);
    expect(sendMock).not.toHaveBeenCalled();
    box().value = '  ';
    sendFromBox(view, 4);
    expect(sendMock).toHaveBeenCalledTimes(1);
    // Checked without awaiting: the box is emptied and the button disabled before the reply is
    // handled.
    expect(box().value).toBe('');
    expect(button().disabled).toBe(true);
  });

  // 333 euro signs of 3 bytes each plus one "a" make 1000 bytes in only 334 characters; a second
  // letter makes 1001, so a limit counted in characters would fail the second case.
  it.each([
    ['the longest message, in bytes of three-byte characters', `${'€'.repeat(333)}a`, true],
    ['one byte more', `${'€'.repeat(333)}ab`, false],
    ['a long text of one-byte characters', 'a'.repeat(MAX_MESSAGE_BYTES + 1), false],
  ])('sends %s only when the server takes it, and says so before sending', (_what, text, sent) => {
    sendMock.mockResolvedValue({ ok: true, value: { id: '1' }, text: '' });
    box().value = text;
    sendFromBox(view, 4);
    expect(sendMock).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(box().value).toBe(sent ? '' : text);
    expect(button().disabled).toBe(sent);
    expect(document.getElementById('toast')?.textContent).toBe(
      sent ? '' : 'Message too long, please make it shorter',
    );
  });

  it('repeats while the server cannot be reached, with growing pauses, then gives up', async () => {
    sendMock.mockResolvedValue(unreachable);
    box().value = 'hello';
    sendFromBox(view, 4);
    for (const pause of REPEAT_PAUSES_MS) {
      // Stops one millisecond short of the pause. A repeat that came early would already be
      // counted in `before`, and the last millisecond would then add none. The async variant also
      // lets the promise callbacks that set the next timer run.
      await vi.advanceTimersByTimeAsync(pause - 1);
      expect(button().disabled).toBe(true);
      const before = sendMock.mock.calls.length;
      await vi.advanceTimersByTimeAsync(1);
      expect(sendMock.mock.calls.length).toBe(before + 1);
    }
    await vi.advanceTimersByTimeAsync(120000);
    // The first attempt plus one per pause; the two further minutes bring no more.
    expect(sendMock).toHaveBeenCalledTimes(REPEAT_PAUSES_MS.length + 1);
    expect(button().disabled).toBe(false);
    expect(box().value).toBe('hello');
  });

  it('does not repeat a refusal', async () => {
    sendMock.mockResolvedValue(refused);
    box().value = 'to a blocker';
    sendFromBox(view, 4);
    await vi.advanceTimersByTimeAsync(120000);
    expect(sendMock).toHaveBeenCalledTimes(1);
    expect(button().disabled).toBe(false);
    expect(box().value).toBe('to a blocker');
  });

  it('tells a server that was not reached from one that answered', () => {
    expect(isUnreachable(unreachable)).toBe(true);
    expect(isUnreachable({ ok: false, status: 'timeout', httpStatus: 0, text: '' })).toBe(true);
    // A 503 counts as unreachable although a status arrived, while a 500 below does not.
    expect(isUnreachable({ ok: false, status: 'error', httpStatus: 503, text: '' })).toBe(true);
    expect(isUnreachable(refused)).toBe(false);
    expect(isUnreachable({ ok: false, status: 'error', httpStatus: 500, text: '' })).toBe(false);
  });
});
