// Sending a message from a row of the users-online screen, with repeats while the server
// cannot be reached. A refusal (the server answered, but not with the stored message) is
// never repeated: sending the same text again would be refused again.
import { utf8Length } from '../../../common/textBytes';
import { MAX_MESSAGE_BYTES } from '../../../common/wire';
import { globals } from '../../shell/globals';
import { type Reply, send } from '../../shell/http';
import { lvlHandler } from '../../shell/levels';
import { writeToLog } from '../../shell/log';
import { bubbleInput, type ConversationView, pushNewMsg } from '../../shell/messages';
import { receviedMsgTime } from '../../shell/messageTime';
import { showToast } from '../../shell/notices';
import { loggedInId } from '../../shell/store';
import { str } from '../../shell/texts';
import { nearby } from '../models/nearbyState';

/** Pauses before the repeats: 2, 4, 8, 16 and 32 s; after the fifth repeat the client gives up. */
export const REPEAT_PAUSES_MS = [2000, 4000, 8000, 16000, 32000] as const;

/** The pause before repeat number `attempt` (1 for the first), or undefined when it is time to stop. */
export function repeatPause(attempt: number): number | undefined {
  return REPEAT_PAUSES_MS[attempt - 1];
}

/** True when the server was not reached at all: no connection, time-out, or a gateway saying it is down. */
export function isUnreachable(reply: Reply): boolean {
  if (reply.ok) return false;
  return reply.status === 'timeout' || reply.httpStatus === 0 || [502, 503, 504].includes(reply.httpStatus);
}

export interface SendingView extends ConversationView {
  theSendingId: number;
  theSendingMsg: string;
}

function controls(k: number) {
  return {
    button: document.getElementById(`send_message_${k}`) as HTMLButtonElement | null,
    cell: document.getElementById(`td_send_message_${k}`),
    box: document.getElementById(`textarea_message_${k}`) as HTMLTextAreaElement | null,
  };
}

function setSending(k: number, busy: boolean): void {
  const { button, cell } = controls(k);
  if (button) button.disabled = busy;
  if (cell) cell.style.opacity = busy ? '0.5' : '1';
}

/** Whether the server takes a message this long (it counts bytes of UTF-8, not characters). */
export function fitsOnTheWire(message: string): boolean {
  return utf8Length(message) <= MAX_MESSAGE_BYTES;
}

/**
 * The tap on `send_message_<k>`: an empty box sends nothing; blanks are sent; a message the
 * server would refuse as too long stays in the box with a toast saying so.
 */
export function sendFromBox(view: SendingView, k: number): void {
  const { box } = controls(k);
  const message = box?.value ?? '';
  if (message === '') return;
  if (!fitsOnTheWire(message)) {
    showToast(str('msglong'), 3000, 'errorToast');
    return;
  }
  if (box) box.value = '';
  view.theSendingId = k;
  view.theSendingMsg = message;
  setSending(k, true);
  void sendTheMessage(view, k, message);
}

/** Sends one message to user `k`, or to everybody listed for k = 0, and draws it when stored. */
export async function sendTheMessage(
  view: SendingView,
  k: number,
  message: string,
  attempt = 0,
): Promise<void> {
  const uid = loggedInId() ?? globals.CurrentUser.id;
  const reply = await send<Record<string, unknown> | null>({
    op: 'sendMessage',
    args: {
      sentFrom: uid,
      sentTo: k,
      message,
      // Everybody on the list, whatever the search field hides.
      modelIds: nearby.users.map((u) => u.id).join(';'),
      sentAt: receviedMsgTime(),
    },
  });
  const stored = reply.ok && reply.value && typeof reply.value === 'object' && 'id' in reply.value;
  if (reply.ok && stored) {
    setSending(k, false);
    const record = reply.value as Record<string, unknown>;
    lvlHandler(typeof record.pointsAdded === 'string' ? record.pointsAdded : 'messageSent');
    await pushNewMsg(view, [bubbleInput(record)], true);
    return;
  }
  const { box } = controls(k);
  if (box) box.value = message;
  const pause = isUnreachable(reply) ? repeatPause(attempt + 1) : undefined;
  if (pause === undefined) {
    setSending(k, false);
    showToast(str('msgnotsent'), 3000, 'errorToast');
    writeToLog(uid, `Message not sent. ${reply.text}`);
    return;
  }
  showToast("Can't connect to server, message not sent. Sending message again", 3000, 'errorToast');
  writeToLog(uid, `Can't connect to server, message not sent. ${reply.text}`);
  setTimeout(() => void sendTheMessage(view, k, message, attempt + 1), pause);
}
