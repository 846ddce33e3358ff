// The message poll of every tick and the unread store: messages for the conversation open on
// the users-online screen are drawn there; any other message leaves an envelope mark (and,
// while that screen is not shown, a writer mark for the main page's badge).
import type { MessageRecord } from '../../../common/records.ts';
import { vibrate } from '../../device/system.ts';
import { appState } from '../../shell/appState.ts';
import { Common } from '../../shell/common.ts';
import { send } from '../../shell/http.ts';
import { lvlHandler } from '../../shell/levels.ts';
import { writeToLog } from '../../shell/log.ts';
import { bubbleInput, type ConversationView, pushNewMsg } from '../../shell/messages.ts';
import { receviedMsgTime } from '../../shell/messageTime.ts';
import { loggedInId, read, unread } from '../../shell/store.ts';
import { screenView } from '../contracts.ts';
import { nearby, previewOf, setEnvelopeMark } from '../models/nearbyState.ts';
import { pollEntries, senderKey, writersBadgeCount } from './messagePoll.ts';

const VIBRATION_MS = 300;

/** The part of the main page that the poll reports to. */
export interface PollOwner {
  countFailure(logLine: string): void;
  readonly failures: { succeed(): void };
}

function vibrateIfWanted(): void {
  if (read('vibrateAtMsg') === 'yes') vibrate(VIBRATION_MS);
}

function openConversationView(): ConversationView | undefined {
  return screenView('users_online');
}

function usersOnlineShown(): boolean {
  return appState.sActivePageId === '#users_online';
}

/**
 * Shows the envelope icon of row `k` on the users-online screen, with the number of messages
 * waiting from k and the start of the newest as the unread store holds them, or hides it.
 */
export function setEnvelope(k: number, shown: boolean): void {
  const newest = unread.message(k);
  const count = unread.waiting(k);
  setEnvelopeMark(k, shown ? { count: Math.max(count, 1), preview: previewOf(newest?.message) } : undefined);
}

/** `messageDisplay`: one record that arrives while the users-online screen is shown. */
function messageDisplay(record: MessageRecord): void {
  const k = senderKey(record);
  const view = openConversationView();
  if (!view || view.collapsed_div !== k) {
    vibrateIfWanted();
    setEnvelope(k, true);
    return;
  }
  void pushNewMsg(view, [bubbleInput(record)], true);
}

/** Files one received record. */
function receive(record: MessageRecord): void {
  const k = senderKey(record);
  if (!usersOnlineShown()) {
    if (unread.message(k) === undefined) vibrateIfWanted();
    if (k === 0) {
      nearby.aUsersWroteOnWall.push({ userid: Number(record.sentFrom), bShow: true });
      unread.setWriter(0);
    } else if (!unread.hasWriter(k)) {
      unread.setWriter(k);
    }
    unread.setMessage(k, record);
    return;
  }
  if (openConversationView()?.collapsed_div !== k) unread.setMessage(k, record);
  messageDisplay(record);
}

/** `msgReceivedWhenNotInUsersOnline`: recounts the writers badge of the main page. */
export function msgReceivedWhenNotInUsersOnline(): void {
  const count = writersBadgeCount(
    unread.writers(),
    nearby.users.map((u) => u.id),
  );
  appState.messageSentFromUsers = count;
  const badge = document.getElementById('usersWrote');
  if (!badge) return;
  badge.textContent = String(count);
  badge.classList.toggle('displayNone', count === 0);
}

/** `putLittleEnvelops`: the users-online screen is seen, so the writer marks go; envelopes show. */
export function putLittleEnvelops(): void {
  unread.removeAllWriters();
  for (const id of unread.messageIds()) setEnvelope(id, true);
}
Common.putLittleEnvelops = putLittleEnvelops;

/** `checkForMsg`: one message poll; resolves once its reply has been handled. */
export async function startMessagePoll(owner: PollOwner): Promise<void> {
  try {
    const uid = loggedInId();
    if (uid === undefined) return;
    const reply = await send({
      op: 'getMessage',
      args: { uid, receivedAt: receviedMsgTime() },
    });
    if (!reply.ok) {
      owner.countFailure(`error at iAjaxErrorsInRow ${reply.text}`);
      return;
    }
    owner.failures.succeed();
    const { records, pointsAdded } = pollEntries(reply.value);
    if (pointsAdded) lvlHandler(pointsAdded);
    for (const record of records) receive(record);
    msgReceivedWhenNotInUsersOnline();
  } catch (error) {
    writeToLog(appState.currentUser?.id, `error caught at receiving msgs${error}`);
  }
}
