/*
 * Runs `HeldList` through the poll cycle: `current()` is taken when a poll is sent and handed back
 * to `accept()` with the reply. The tag therefore belongs to the poll, not to whatever list is
 * newest on arrival.
 */
import { describe, expect, it } from 'vitest';
import { LIST_UNCHANGED, listTag } from '../../../common/listTag.ts';
import { HeldList } from './heldList.ts';

describe('the held nearby list', () => {
  const first = ['1;ann;x;;', '2;bob;y;;'];
  const second = ['3;cid;z;;'];

  it('sends no tag before a list arrived, then the tag of the list it holds', () => {
    const held = new HeldList();
    expect(held.current().tag).toBe('');
    expect(held.accept(first, held.current())).toEqual(first);
    expect(held.current().tag).toBe(listTag(first));
  });

  it('reads an unchanged reply as the list held when its poll was sent, also when a newer list came between', () => {
    const held = new HeldList();
    held.accept(first, held.current());
    // Stands for a poll still under way while another brings `second`. Its unchanged reply must
    // bring back `first` and its tag, or records and tag would part.
    const sentWithFirst = held.current();
    held.accept(second, held.current());
    expect(held.accept(LIST_UNCHANGED, sentWithFirst)).toEqual(first);
    expect(held.current().tag).toBe(listTag(first));
  });

  it.each([
    ['a failure reply', null],
    ['an unchanged reply to a poll that sent no tag', LIST_UNCHANGED],
  ] as const)('takes %s as an empty list', (_what, value) => {
    const held = new HeldList();
    expect(held.accept(value, held.current())).toEqual([]);
  });
});
