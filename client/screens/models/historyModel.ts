// The partners of the chat-history screen on plain values.
import { isUnknownAge } from '../../../common/nearbyRecord.ts';
import type { ReplyValue } from '../../../common/operations.ts';
import type { ChatPartnerRecord } from '../../../common/records.ts';
import { photoUrl } from '../../shell/photos.ts';

export interface HistoryUser {
  id: string;
  username: string;
  age: string;
  profilePic: string;
  favorited: boolean;
  nationality: string;
}

const text = (value: string | number | null | undefined) =>
  value === null || value === undefined ? '' : String(value);

/** A partner record as the screen draws it; undefined for a record without an id. */
function historyUser(record: ChatPartnerRecord): HistoryUser | undefined {
  const id = text(record.id);
  if (id === '') return undefined;
  const age = text(record.age);
  const ageNumber = Number(age);
  const pic = text(record.profilePic);
  return {
    id,
    username: text(record.username),
    age: age === '' || isUnknownAge(ageNumber) ? '' : age,
    profilePic: photoUrl(pic),
    favorited: Number(record.favorited) === 1,
    nationality: text(record.nationality),
  };
}

/** `aHistoryUsers` from a `chat_history` reply, in reply order (anything but a list of records is none). */
export function historyUsers(reply: ReplyValue<'chat_history'>): HistoryUser[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((r) => typeof r === 'object' && r !== null)
    .map(historyUser)
    .filter((u): u is HistoryUser => u !== undefined);
}
