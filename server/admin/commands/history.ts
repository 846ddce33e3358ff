// `history <user> [<other>] --note`: the user's conversations, or the one with <other>
// (`everybody` is the Common conversation), for the review the Terms promise.
import { firstBroadcastCopies, privateMessageRows } from '../../features/messages/lib/messageHistory.ts';
import type { Command } from '../command.ts';
import { clean, indent, userLabel } from '../text.ts';
import { findUser, usernames } from '../users.ts';

/**
 * As the second argument this word is compared before any lookup, so it selects the Common
 * conversation and is not searched for as a username.
 */
const EVERYBODY = 'everybody';

type MessageRow = Awaited<ReturnType<typeof privateMessageRows>>[number];

export const history: Command = {
  name: 'history',
  usage: `<user> [<other>|${EVERYBODY}] --note TEXT`,
  summary: "the user's conversations, or the one with <other>, for a review (audited with the note)",
  positionals: { min: 1, max: 2 },
  audited: true,
  needsNote: true,
  // The second argument selects the sources. Without it: all private messages and the broadcasts
  // the user sent. With `everybody`: no private messages, and broadcasts not limited to the user's
  // own. With a name: only the private messages between the two.
  async run({ db }, { positionals }) {
    const user = await findUser(db, positionals[0]);
    const otherName = positionals[1];
    const other = otherName && otherName !== EVERYBODY ? await findUser(db, otherName) : undefined;
    const privates = otherName === EVERYBODY ? [] : await privateMessageRows(db, user.id, other?.id, true);
    const common = other
      ? []
      : await firstBroadcastCopies(db, user.id, { sentOnly: otherName !== EVERYBODY }).execute();

    // Groups by the other side of each message: for user 7, both 7 to 9 and 9 to 7 land under 9. A
    // Map keeps insertion order, so conversations appear in the order of their first message in
    // the rows.
    const groups = new Map<number, MessageRow[]>();
    for (const m of privates) {
      const partner = Number(m.sentFrom) === user.id ? Number(m.sentTo) : Number(m.sentFrom);
      groups.set(partner, [...(groups.get(partner) ?? []), m]);
    }
    // Looks up all names in one call; an id without a name is kept, with null as its username.
    const names = await usernames(db, [user.id, ...groups.keys(), ...common.map((m) => Number(m.sentFrom))]);
    const named = (id: number) => ({ id, username: names.get(id) ?? null });
    // Shared by both answers: the data holds the message text as stored, and `line` below cleans
    // it for the terminal. An empty `receivedAt` means not fetched yet.
    const view = (m: MessageRow) => ({
      id: Number(m.id),
      from: named(Number(m.sentFrom)),
      to: m.toAll ? EVERYBODY : named(Number(m.sentTo)),
      sentAt: m.sentAt,
      delivered: m.receivedAt !== '',
      text: m.message,
    });
    // The Common conversation comes last and is left out when it has no messages, so an empty
    // array means that nothing was found at all.
    const conversations = [
      ...[...groups].map(([partner, list]) => ({ with: named(partner), messages: list.map(view) })),
      ...(common.length ? [{ with: EVERYBODY, messages: common.map(view) }] : []),
    ];
    const line = (m: ReturnType<typeof view>) =>
      `#${m.id} ${clean(m.sentAt)} ${userLabel(m.from)} -> ${typeof m.to === 'string' ? m.to : userLabel(m.to)}${m.delivered ? '' : ' (not fetched)'}: ${clean(m.text)}`;
    const text = conversations.length
      ? conversations
          .flatMap((c) => [
            `${userLabel(user)} with ${typeof c.with === 'string' ? (otherName === EVERYBODY ? 'everybody' : 'everybody (sent)') : userLabel(c.with)}: ${c.messages.length} messages`,
            ...indent(c.messages.map(line)),
          ])
          .join('\n')
      : `no messages of ${userLabel(user)}${other ? ` with ${userLabel(other)}` : ''}`;
    return { text, data: { user, conversations } };
  },
};
