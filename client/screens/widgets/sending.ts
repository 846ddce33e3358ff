// Sending from a row of the users-online screen, through the outbox. A message is drawn at
// once as sending and kept in the device store, under the signed-in user's id, until the
// server has taken it; attempts go one at a time, oldest first, each with the message's
// own client id, so a message sent again (after a lost reply, a reload, a sign-in page or
// an outage) is stored once. Not reached: the message shows as waiting and goes by itself
// when the server answers again. Refused (a block, the broadcast limit, a suspension): it
// shows why and goes again only at the user's tap.
import { BROADCAST_LIMIT } from '../../../common/operations.ts';
import { utf8Length } from '../../../common/textBytes.ts';
import { MAX_MESSAGE_BYTES } from '../../../common/wire.ts';
import { appState } from '../../shell/appState.ts';
import { whenBack } from '../../shell/connection.ts';
import { isUnreachable, send } from '../../shell/http.ts';
import { lvlHandler } from '../../shell/levels.ts';
import { writeToLog } from '../../shell/log.ts';
import {
  bubbleInput,
  bubbleOf,
  type ConversationView,
  PENDING_ID,
  pushNewMsg,
  setBubbleState,
  settleBubble,
} from '../../shell/messages.ts';
import { receviedMsgTime } from '../../shell/messageTime.ts';
import { showToast } from '../../shell/notices.ts';
import { loggedInId, outboxStore } from '../../shell/store.ts';
import { str, strWith } from '../../shell/texts/index.ts';
import { screenView } from '../contracts.ts';
import { nearby } from '../models/nearbyState.ts';
import {
  type FailReason,
  goesByItself,
  isExpired,
  judgeSend,
  newClientId,
  type OutboxEntry,
  parseOutbox,
} from '../models/outbox.ts';

/** Own messages whose delivery one check asks about (the newest on screen). */
const DELIVERY_CHECK_MAX = 200;

export interface SendingView extends ConversationView {
  theSendingId: number;
  theSendingMsg: string;
}

function load(uid: number): OutboxEntry[] {
  return parseOutbox(outboxStore.read(uid));
}

function save(uid: number, entries: OutboxEntry[]): void {
  outboxStore.write(uid, entries.length > 0 ? JSON.stringify(entries) : undefined);
}

function change(uid: number, clientId: string, edit: (e: OutboxEntry) => OutboxEntry | undefined): void {
  const entries: OutboxEntry[] = [];
  for (const e of load(uid)) {
    const edited = e.clientId === clientId ? edit(e) : e;
    if (edited) entries.push(edited);
  }
  save(uid, entries);
}

/** Whether the server takes a message this long (it counts bytes of UTF-8, not characters). */
export function fitsOnTheWire(message: string): boolean {
  return utf8Length(message) <= MAX_MESSAGE_BYTES;
}

/** The time of day of a moment, as the user's clock writes it (HH:MM). */
function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', hour12: false });
}

/** What a failed bubble says: why, and what happens next. */
function failureNote(reason: FailReason, until?: number): string {
  if (reason === 'offline') return str('msg_waiting');
  if (reason === 'limit' && until !== undefined) return strWith('msg_limit', clockTime(until));
  if (reason === 'expired') return str('msg_expired');
  return str('msg_failed');
}

function pendingInput(uid: number, e: OutboxEntry) {
  const input = bubbleInput({
    id: PENDING_ID + e.clientId,
    sentTo: String(e.to),
    sentFrom: String(uid),
    message: e.message,
    sent: '',
    toAll: e.to === 0 ? '1' : '0',
    msg_id: null,
    sentAt: e.sentAt,
    receivedAt: '',
  });
  const pending = e.failed
    ? { state: 'failed' as const, note: failureNote(e.failed, e.until) }
    : { state: 'sending' as const };
  return { ...input, bReceived: false, pending };
}

function showEntry(uid: number, e: OutboxEntry): void {
  const li = bubbleOf(PENDING_ID + e.clientId);
  if (!li) return;
  const { pending } = pendingInput(uid, e);
  setBubbleState(li, pending.state, pending.note);
}

/** The users-online screen, whose open conversation draws the outbox. */
function conversations(): SendingView | undefined {
  return screenView('users_online') as SendingView | undefined;
}

/** Draws the entries of conversation `k` that the server has not taken, after its history. */
export async function drawOutbox(view: ConversationView, k: number): Promise<void> {
  const uid = loggedInId();
  if (uid === undefined) return;
  const entries = load(uid).filter((e) => e.to === k);
  if (entries.length > 0)
    await pushNewMsg(
      view,
      entries.map((e) => pendingInput(uid, e)),
      false,
    );
}

/**
 * The tap on `send_message_<k>`: an empty box sends nothing; blanks are sent; a message the
 * server would refuse as too long stays in the box with a toast saying so.
 */
export function sendFromBox(view: SendingView, k: number): void {
  const box = document.getElementById(`textarea_message_${k}`) as HTMLTextAreaElement | null;
  const message = box?.value ?? '';
  const uid = loggedInId();
  if (message === '' || uid === undefined) return;
  if (!fitsOnTheWire(message)) {
    showToast(str('msglong'), 3000, 'errorToast');
    return;
  }
  if (box) box.value = '';
  view.theSendingId = k;
  view.theSendingMsg = message;
  const entry: OutboxEntry = {
    clientId: newClientId(crypto.getRandomValues(new Uint8Array(22))),
    to: k,
    message,
    // Everybody on the list when it was written, whatever the search field hides.
    modelIds: k === 0 ? nearby.users.map((u) => u.id).join(';') : '',
    sentAt: receviedMsgTime(),
    writtenAt: Date.now(),
  };
  save(uid, [...load(uid), entry]);
  void pushNewMsg(view, [pendingInput(uid, entry)], true).then(() => flushOutbox());
}

/** The tap on a failed bubble: sends it again now (a message to everybody to those listed now). */
export function retryMessage(clientId: string): void {
  const uid = loggedInId();
  if (uid === undefined) return;
  change(uid, clientId, (e) => {
    const again: OutboxEntry = { ...e, failed: undefined, until: undefined };
    // Too old to go as it was (expired, or refused and tapped ten minutes later): a message to
    // everybody then goes to those listed now, as newly written.
    if (e.failed === 'expired' || isExpired(e, Date.now())) {
      again.writtenAt = Date.now();
      again.modelIds = nearby.users.map((u) => u.id).join(';');
    }
    showEntry(uid, again);
    return again;
  });
  void flushOutbox();
}

let flushing: Promise<void> | undefined;
let again = false;

/** Sends, oldest first, every entry that goes by itself; one run at a time. */
export function flushOutbox(): Promise<void> {
  if (flushing) {
    again = true;
    return flushing;
  }
  flushing = (async () => {
    do {
      again = false;
      await flushOnce();
    } while (again);
  })().finally(() => {
    flushing = undefined;
  });
  return flushing;
}

async function flushOnce(): Promise<void> {
  const uid = loggedInId();
  if (uid === undefined) return;
  for (const entry of load(uid)) {
    if (!goesByItself(entry)) continue;
    if (isExpired(entry, Date.now())) {
      fail(uid, entry, 'expired');
      continue;
    }
    // Only with the credential of the user who wrote it: another user may have signed in.
    if (loggedInId() !== uid) return;
    if (!(await attempt(uid, entry))) return;
  }
}

function fail(uid: number, entry: OutboxEntry, failed: FailReason, until?: number): void {
  const next = { ...entry, failed, ...(until !== undefined ? { until } : {}) };
  change(uid, entry.clientId, () => next);
  showEntry(uid, next);
}

/** One attempt; false when the server was not reached (the rest waits for it too). */
async function attempt(uid: number, entry: OutboxEntry): Promise<boolean> {
  const reply = await send({
    op: 'sendMessage',
    args: {
      sentFrom: uid,
      sentTo: entry.to,
      message: entry.message,
      modelIds: entry.modelIds,
      sentAt: entry.sentAt,
      clientId: entry.clientId,
    },
  });
  const outcome = judgeSend(
    {
      ok: reply.ok,
      value: reply.ok ? reply.value : undefined,
      text: reply.text,
      httpStatus: reply.ok ? 200 : reply.httpStatus,
      unreachable: isUnreachable(reply),
      signedOut: reply.ok ? undefined : reply.signedOut,
    },
    BROADCAST_LIMIT,
  );
  if (outcome.kind === 'stored') {
    change(uid, entry.clientId, () => undefined);
    lvlHandler(typeof outcome.record.pointsAdded === 'string' ? outcome.record.pointsAdded : 'messageSent');
    settleBubble(entry.clientId, outcome.record);
    return true;
  }
  if (outcome.kind === 'later') {
    // Everything that goes by itself waits for the server now.
    for (const e of load(uid)) if (goesByItself(e)) fail(uid, e, 'offline');
    writeToLog(uid, `Can't connect to server, message not sent. ${reply.text}`);
    return false;
  }
  fail(uid, entry, outcome.reason, outcome.until);
  writeToLog(uid, `Message not sent. ${reply.text}`);
  return true;
}

/** How many messages of the signed-in user the server has not taken. */
export function unsentCount(): number {
  const uid = loggedInId();
  return uid === undefined ? 0 : load(uid).length;
}

/** Forgets the signed-in user's unsent messages (a log-out that the user confirmed). */
export function dropOutbox(): void {
  const uid = loggedInId();
  if (uid !== undefined) save(uid, []);
}

/** Ids of the user's own private messages in the open conversation that wait for their delivered mark. */
export function waitingDeliveries(): string[] {
  const view = conversations();
  if (!view || loggedInId() === undefined || view.collapsed_div <= 0) return [];
  if (appState.sActivePageId !== '#users_online') return [];
  const area = document.getElementById(`msg_container_div_${view.collapsed_div}`);
  return [...(area?.querySelectorAll('.sentMsg[data-state="sent"] .innerLi') ?? [])]
    .map((el) => el.id.replace(/^msgId_/, ''))
    .filter((id) => /^\d+$/.test(id))
    .slice(-DELIVERY_CHECK_MAX);
}

/** Asks which of these own messages have been fetched, and marks them. */
export async function checkDeliveries(waiting: string[]): Promise<void> {
  const uid = loggedInId();
  if (uid === undefined || waiting.length === 0) return;
  const reply = await send({ op: 'getDelivered', args: { uid, msgIds: waiting.join(';') } });
  if (!reply.ok || !Array.isArray(reply.value)) return;
  for (const id of reply.value) {
    const li = bubbleOf(String(id));
    if (li) setBubbleState(li, 'delivered');
  }
}

// Whatever waited for the server goes as soon as it answers again.
whenBack(() => {
  const uid = loggedInId();
  if (uid === undefined) return;
  const entries = load(uid);
  if (entries.some((e) => e.failed === 'offline')) {
    save(
      uid,
      entries.map((e) => (e.failed === 'offline' ? { ...e, failed: undefined } : e)),
    );
    for (const e of entries) if (e.failed === 'offline') showEntry(uid, { ...e, failed: undefined });
  }
  void flushOutbox();
});
