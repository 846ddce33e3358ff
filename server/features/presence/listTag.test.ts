/*
 * Checks the tag that stands for a nearby list, and the short reply that a caller holding the
 * right tag gets. Hand-made records first show which differences between two lists must give
 * different tags; then, in each dialect, one caller polls a server with the tag of the list it has
 * just received. The steps of that second test build on each other: the tag comes from the first
 * full reply, and a newcomer later makes that same tag stale.
 */
import { describe, expect, it } from 'vitest';
import { LIST_UNCHANGED, listTag } from '../../../common/listTag.ts';
import { rowsOf } from '../../../test/helpers/records.ts';
import { addUser, putOnline } from '../../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';

describe('the list tag', () => {
  // Fields are separated by semicolons: counted from 0, the distance is number 20 and `me` fills
  // the last two, 23 and 24.
  const record = (id: number, name: string, distance: string, me = '10;10') =>
    `${id};${name};;;;;0;1;t;a;0;0;0;0;0;0;0;0;0;0;${distance};;;${me}`;
  const base = [record(1, 'ann', '0.5'), record(2, 'bob', '1.2')];

  it('leaves out only the caller position', () => {
    expect(listTag(base)).toBe(listTag([record(1, 'ann', '0.5', '11;12'), record(2, 'bob', '1.2', '11;12')]));
  });

  // Joining both records into one string keeps the text of every field but not the border between
  // two users. An empty list still has a tag of 16 hex digits.
  it.each([
    ['another distance', [record(1, 'ann', '0.6'), base[1]]],
    ['another name', [record(1, 'anne', '0.5'), base[1]]],
    ['another order', [base[1], base[0]]],
    ['one user fewer', [base[0]]],
    ['the records joined otherwise', [`${base[0]};${base[1]}`]],
    ['no users', []],
  ])('changes with %s', (_what, other) => {
    expect(listTag(other)).not.toBe(listTag(base));
    expect(listTag(other)).toMatch(/^[0-9a-f]{16}$/);
  });
});

forEachDialect((dialect) => {
  const s = useServer(dialect);

  it('answers a list the caller holds in a few bytes, still moving the caller, and the list again once it changes', async () => {
    const me = await addUser(s.db, { radius: 5 });
    const near = await addUser(s.db, { radius: 5 }, false);
    await putOnline(s.db, near.id, 20, 20);
    const poll = (lat: number, tag?: string) =>
      s.request(
        'getOnlineUsersInDistance',
        {
          uid: me.id,
          gps_lat: lat,
          gps_lon: 20,
          ...(tag === undefined ? {} : { listTag: tag }),
        },
        me.credential,
      );
    const full = await poll(20);
    expect(full.json).toHaveLength(1);
    const tag = listTag(rowsOf(full));

    // The same list: the short reply, and the caller is still kept online.
    const longAgo = '2000-01-01 00:00:00';
    await s.db
      .updateTable('online_users')
      .set({ last_modified: longAgo })
      .where('user_id', '=', me.id)
      .execute();
    const same = await poll(20, tag);
    expect(same.json).toBe(LIST_UNCHANGED);
    expect(Buffer.byteLength(same.text)).toBeLessThanOrEqual(300);
    const row = await s.db
      .selectFrom('online_users')
      .select('last_modified')
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(String(row.last_modified) > longAgo).toBe(true);

    // Somebody arrives: the whole list comes again.
    const newcomer = await addUser(s.db, { radius: 5 }, false);
    // At latitude 20, 0.001 degrees of longitude is about 0.1 km, well inside both radii of 5 km.
    await putOnline(s.db, newcomer.id, 20, 20.001);
    const changed = await poll(20, tag);
    expect(changed.json).toHaveLength(2);

    // No tag, or one that is not a tag, gets the list as always.
    for (const other of [undefined, '', 'not a tag']) expect((await poll(20, other)).json).toHaveLength(2);
  });
});
