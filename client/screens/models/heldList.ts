// The nearby list the client holds, with its tag: each poll sends the tag, and a reply
// that says the list is unchanged stands for the records held when that poll was sent
// (replies of overlapping polls may arrive out of order).
import { LIST_UNCHANGED, listTag } from '../../../common/listTag.ts';
import type { ReplyValue } from '../../../common/operations.ts';

export interface Held {
  readonly records: string[];
  /** Empty until a list has arrived. */
  readonly tag: string;
}

export class HeldList {
  private held: Held = { records: [], tag: '' };

  /** What a poll sends now, to be handed back with its reply. */
  current(): Held {
    return this.held;
  }

  /**
   * The records a reply stands for; a full list becomes the held one. Anything else (a body
   * cut to nothing, which reads as null) stands for no records.
   */
  accept(value: ReplyValue<'getOnlineUsersInDistance'> | null, sentWith: Held): string[] {
    if (value === LIST_UNCHANGED && sentWith.tag !== '') {
      this.held = sentWith;
      return sentWith.records;
    }
    const records = Array.isArray(value) ? value : [];
    // A list with other values than records is held without a tag, so that the next comes whole.
    const texts = records.every((r) => typeof r === 'string');
    this.held = { records, tag: texts ? listTag(records) : '' };
    return records;
  }
}
