// The partners of the chat-history screen on plain values.
import { isUnknownAge } from '../../../common/nearbyRecord.ts';
import { photoUrl } from '../../shell/photos.ts';

export interface HistoryUser {
  id: string;
  username: string;
  age: string;
  profilePic: string;
  favorited: boolean;
  nationality: string;
}

const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));

/** A partner record as the screen draws it; undefined for a record without an id. */
function historyUser(record: Record<string, unknown>): HistoryUser | undefined {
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

/** `aHistoryUsers` from a `chat_history` reply, in reply order. */
export function historyUsers(reply: unknown): HistoryUser[] {
  if (!Array.isArray(reply)) return [];
  return reply
    .filter((r): r is Record<string, unknown> => typeof r === 'object' && r !== null)
    .map(historyUser)
    .filter((u): u is HistoryUser => u !== undefined);
}
