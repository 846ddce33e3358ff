// Conversations: loading a conversation's history and drawing messages as bubbles under day
// separators. The users-online and chat-history screens share these; each passes itself as the
// view whose open conversation is meant.
import type { ReplyValue } from '../../common/operations.ts';
import type { MessageRecord } from '../../common/records.ts';
import { hideLoading, showLoading } from '../toolkit/loading.ts';
import { appState } from './appState.ts';
import { getUserAndWait, send } from './http.ts';
import { writeToLog } from './log.ts';
import {
  bubbleTime,
  createDateForMsg,
  messageTimeToDate,
  receviedMsgTime,
  splitMessageTime,
} from './messageTime.ts';
import { showToast } from './notices.ts';
import { loggedInId } from './store.ts';
import { str } from './texts/index.ts';

/** The scroll area of an open conversation. */
export class Scroller {
  readonly area: HTMLElement;

  constructor(area: HTMLElement) {
    this.area = area;
  }
  refresh(): void {}
  scrollToEnd(): void {
    this.area.scrollTop = this.area.scrollHeight;
  }
}

/** What a screen with conversations offers the drawing. */
export interface ConversationView {
  /** The open conversation: a user id, 0 for the Common row, -1 for none. */
  collapsed_div: number;
  /** Conversations whose history has been loaded since they were opened. */
  aMessagesLoaded: number[];
  myScroll?: Scroller;
}

/** A message in the form the drawing takes. */
export interface BubbleInput {
  msgId: string;
  msgSentTo: string;
  msgSentFrom: string;
  msg: string;
  msgToAll: string;
  sentAt: string;
  receivedAt: string;
  /** True when the signed-in user received it. */
  bReceived: boolean;
  /** The record's `sent`: 1 once the receiver has fetched it. */
  sent?: string;
  /** A message of the user's own not taken by the server yet (its outbox entry's state). */
  pending?: { state: 'sending' | 'failed'; note?: string };
}

/** What a bubble of the user's own says about it. */
export type BubbleState = 'sending' | 'sent' | 'delivered' | 'failed';

/** Prefix of the message id of a bubble not stored yet, followed by its client id. */
export const PENDING_ID = 'out_';

/** The hash of a conversation open over the users-online list, which the back button closes. */
export const CONVERSATION_LAYER = 'conversation';
/** On a conversation's row while it is shown as a view of its own, over the whole screen. */
export const CONVERSATION_VIEW = 'conversation-view';

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** The signed-in user's id as text. */
function myId(): string {
  return text(loggedInId() ?? appState.currentUser?.id);
}

/** A stored message as a bubble; a field the reply left out reads as empty text. */
export function bubbleInput(record: MessageRecord, me: string = myId()): BubbleInput {
  return {
    msgId: text(record.id),
    msgSentTo: text(record.sentTo),
    msgSentFrom: text(record.sentFrom),
    msg: text(record.message),
    msgToAll: text(record.toAll),
    sentAt: text(record.sentAt),
    receivedAt: text(record.receivedAt),
    bReceived: text(record.sentTo) === me,
    sent: text(record.sent),
  };
}

/**
 * The state line of the user's own bubble: sending, sent, delivered (private messages the
 * receiver has fetched), or failed with what happens next; a failed bubble's line is a button
 * that sends it again.
 */
export function setBubbleState(li: Element, state: BubbleState, note?: string): void {
  li.querySelector('.msgState')?.remove();
  const key = {
    sending: 'msg_sending',
    sent: 'msg_sent',
    delivered: 'msg_delivered',
    failed: 'msg_failed',
  } as const;
  const line = document.createElement(state === 'failed' ? 'button' : 'span');
  line.className = 'msgState';
  if (line instanceof HTMLButtonElement) {
    line.type = 'button';
    line.classList.add('msg-retry');
  }
  line.textContent = note ?? str(key[state]);
  li.setAttribute('data-state', state);
  li.append(line);
}

function ownState(input: BubbleInput): BubbleState {
  if (input.pending) return input.pending.state;
  return input.msgToAll !== '1' && input.sent === '1' ? 'delivered' : 'sent';
}

/** Element ids on the chat-history screen carry "ch_". */
function prefix(): string {
  return appState.sActivePageId === '#chatHistory' ? 'ch_' : '';
}

function byId(id: string): HTMLElement | null {
  return document.getElementById(id);
}

const BUBBLE = 'msgLi';
const NEW_MARK = 'fadeingMsg';

/** Removes the new mark from every bubble, so that only the latest ones fade in. */
export function clearFadeMarks(): void {
  for (const el of [...document.getElementsByClassName(NEW_MARK)]) el.classList.remove(NEW_MARK);
}

/** One bubble; every part of it is plain text. */
function createAndMessageLi(
  n: number,
  input: BubbleInput,
  senderName: string,
  time: string,
  isNew: boolean,
): HTMLLIElement {
  clearFadeMarks();
  const li = document.createElement('li');
  li.classList.add(BUBBLE, 'displayInline', `msgDiv_${n}`);
  if (input.bReceived) li.classList.add('receivedMsg', 'colorBlack');
  else li.classList.add('sentMsg', `writingColor${appState.sTheme}`);
  const inner = document.createElement('span');
  inner.id = `msgId_${input.msgId}`;
  inner.classList.add('innerLi');
  if (isNew) inner.classList.add(NEW_MARK);
  const timePart = document.createElement('span');
  timePart.className = 'msgTime';
  timePart.textContent = `${time} `;
  const namePart = document.createElement('span');
  namePart.className = 'msgSender';
  namePart.textContent = `${senderName}: `;
  const body = document.createElement('span');
  body.className = 'msgText';
  body.textContent = input.msg;
  inner.append(timePart, namePart, body);
  li.append(inner);
  if (!input.bReceived) setBubbleState(li, ownState(input), input.pending?.note);
  return li;
}

/** The bubble of a message on screen, by its message id. */
export function bubbleOf(msgId: string): HTMLElement | null {
  return byId(`msgId_${msgId}`)?.closest<HTMLElement>(`.${BUBBLE}`) ?? null;
}

/**
 * The bubble of a message not stored yet becomes the stored message's, in its place (or goes,
 * when the stored message is on screen already: a history loaded meanwhile drew it).
 */
export function settleBubble(clientId: string, record: MessageRecord): void {
  const pending = bubbleOf(PENDING_ID + clientId);
  if (!pending) return;
  const input = bubbleInput(record);
  if (bubbleOf(input.msgId)) return void pending.remove();
  const n = /msgDiv_(\d+)/.exec(pending.className)?.[1] ?? '0';
  const time = pending.querySelector('.msgTime')?.textContent?.trim() ?? '';
  pending.replaceWith(
    createAndMessageLi(Number(n), input, text(appState.currentUser?.username), time, false),
  );
}

/** A day separator for year, month 1 to 12, day. */
function createAndReturnDateLi(year: number, month: number, day: number): HTMLLIElement {
  const li = document.createElement('li');
  li.className = 'liDivider';
  li.textContent = createDateForMsg(year, month, day);
  return li;
}

/** Whether an input must not be drawn: no id, the same as the one before, or already shown. */
function isDuplicate(input: BubbleInput, previous: BubbleInput | undefined): boolean {
  if (!input.msgId) return true;
  if (previous && previous.msgId === input.msgId) return true;
  return byId(`msgId_${input.msgId}`) !== null;
}

/** The username in a user's row on the current screen, if the user has one. */
function rowUsername(pre: string, uid: string): string | undefined {
  return byId(`${pre}collapsible_div_${uid}`)?.dataset.username;
}

/** The name of the author of a received message without a row here: asked from the server. */
async function askedUsername(uid: string): Promise<string> {
  const reply = await getUserAndWait(uid);
  const name = reply.ok && reply.value && typeof reply.value === 'object' ? reply.value.username : undefined;
  if (typeof name === 'string' && name !== '') return name;
  writeToLog(myId(), `Error during getting user from common who quit. ${reply.ok ? '' : reply.text}`);
  return str('unknown');
}

async function senderAndTarget(pre: string, input: BubbleInput): Promise<{ name: string; target: string }> {
  const broadcast = input.msgToAll === '1';
  if (!input.bReceived) {
    return {
      name: text(appState.currentUser?.username),
      target: broadcast ? '0' : input.msgSentTo,
    };
  }
  const name = rowUsername(pre, input.msgSentFrom) ?? (await askedUsername(input.msgSentFrom));
  return { name, target: broadcast ? '0' : input.msgSentFrom };
}

async function draw(view: ConversationView, inputs: readonly BubbleInput[], isNew: boolean): Promise<void> {
  const pre = prefix();
  const added = document.createDocumentFragment();
  let area: HTMLElement | null = null;
  let number = 0;
  let previous: BubbleInput | undefined;
  for (const input of inputs) {
    try {
      if (isDuplicate(input, previous)) {
        writeToLog(myId(), 'Elkaptam azt a duplazo msg hibat! vagy elso uzi');
        previous = input;
        continue;
      }
      previous = input;
      const { name, target } = await senderAndTarget(pre, input);
      const targetArea = byId(`${pre}msg_container_div_${target}`);
      if (!area) number = targetArea?.getElementsByClassName(BUBBLE).length ?? 0;
      area = targetArea;
      const when = input.bReceived ? input.receivedAt : input.sentAt;
      let groups = splitMessageTime(when);
      if (groups[0] === undefined || groups[1] === undefined) {
        writeToLog(
          myId(),
          `Error at date defining ${input.bReceived} sent at ${input.sentAt} rec at ${input.receivedAt} ` +
            `${groups[0]} ${groups[1]} msg ${input.msg}`,
        );
        groups = splitMessageTime(receviedMsgTime());
      }
      const day = `${groups[0]}:${groups[1]}:${groups[2]}`;
      if (day !== appState.sPrevDate) {
        added.append(createAndReturnDateLi(Number(groups[0]), Number(groups[1]), Number(groups[2])));
        appState.sPrevDate = day;
      }
      if (groups[3] === undefined) {
        writeToLog(myId(), `Error at date defining no time of day, sent at ${input.sentAt}`);
        continue;
      }
      number += 1;
      added.append(createAndMessageLi(number, input, name, bubbleTime(groups[3]), isNew));
    } catch (error) {
      writeToLog(myId(), `Error at caught push msg. Msg id:${input.msgId} error: ${error}`);
    }
  }
  if (area) {
    area.append(added);
    if (area.getElementsByClassName(BUBBLE).length > 0 && view.myScroll) {
      view.myScroll.refresh();
      view.myScroll.scrollToEnd();
    }
  }
  hideLoading();
}

// Drawings run one after the other: a drawing that waits for a sender's name must not let a
// later one slip in between, or a message could be drawn twice or out of order.
let drawing: Promise<void> = Promise.resolve();

/** `pushNewMsg`: draws messages into their conversation; `isNew` makes them fade in. */
export function pushNewMsg(
  view: ConversationView,
  inputs: readonly BubbleInput[],
  isNew: boolean,
): Promise<void> {
  drawing = drawing.then(() => draw(view, inputs, isNew));
  return drawing;
}

/** `loadMessageHistory`: removes every bubble and fetches the open conversation's history. */
async function loadMessageHistory(
  view: ConversationView,
  onReply: (records: ReplyValue<'loadMessageHistory'>) => void | Promise<void>,
): Promise<void> {
  for (const el of [...document.getElementsByClassName(BUBBLE)]) el.remove();
  const reply = await send({
    op: 'loadMessageHistory',
    args: { currUserId: myId(), talkedToId: view.collapsed_div },
  });
  if (reply.ok) {
    await onReply(reply.value);
    return;
  }
  showToast(str('errormsghistory'), 2000);
  writeToLog(myId(), `Error at loading msg history ${reply.status}`);
  hideLoading();
}

/** Whether a broadcast of the history is shown: only those of this run of the main page. */
function isOfThisRun(record: MessageRecord, me: string): boolean {
  const sentByMe = text(record.sentFrom) === me;
  const [own, other] = sentByMe ? (['sentAt', 'receivedAt'] as const) : (['receivedAt', 'sentAt'] as const);
  let when = messageTimeToDate(record[own]);
  if (!when) {
    writeToLog(me, `${sentByMe ? 'rossz a datum meghat1 ' : 'rossz a datum meghat2 '}${text(record.id)}`);
    when = messageTimeToDate(record[other]);
  }
  const since = appState.loggedIn;
  return when !== undefined && (since === undefined || when.getTime() > since.getTime());
}

/** The bubble inputs of a history reply, in reply order (anything but a list of records is none). */
export function historyInputs(records: ReplyValue<'loadMessageHistory'>, me: string = myId()): BubbleInput[] {
  if (!Array.isArray(records)) return [];
  return records
    .filter((r) => typeof r === 'object' && r !== null)
    .filter((r) => text(r.sentFrom) !== '0')
    .filter((r) => text(r.toAll) !== '1' || isOfThisRun(r, me))
    .map((r) => bubbleInput(r, me));
}

/** `loadMessage`: opens conversation `k` of a view and draws its history. */
export async function loadMessage(view: ConversationView, k: number): Promise<void> {
  if (k !== 0 && view.aMessagesLoaded.includes(k)) return;
  view.aMessagesLoaded.push(k);
  showLoading();
  const pre = prefix();
  const area = byId(`${pre}wrapper_${k}`);
  if (area) view.myScroll = new Scroller(area);
  await loadMessageHistory(view, async (records) => {
    await pushNewMsg(view, historyInputs(records), false);
    // A row in a list comes to the top of the screen; a conversation shown on its own is there.
    const row = byId(`${pre}collapsible_div_${k}`);
    if (!row?.classList.contains(CONVERSATION_VIEW))
      row?.scrollIntoView({ behavior: 'smooth', block: 'start' });
    view.myScroll?.refresh();
  });
}
