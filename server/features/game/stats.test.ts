/*
 * Checks who is listed as a voter for a trait and when photos go with the list. One viewer gets
 * votes from three users: one with a photo, one without, and one whose account is then deleted.
 * The setup runs once per dialect, and the photo test relies on the viewer starting locked, since
 * it unlocks photos halfway through.
 */
import sharp from 'sharp';
import { beforeAll, expect, it } from 'vitest';
import { type Person, setUser, signUpMany } from '../../../test/helpers/people.ts';
import { photoBytes } from '../../../test/helpers/photos.ts';
import { rowsOf } from '../../../test/helpers/records.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';

forEachDialect((dialect) => {
  const s = useServer(dialect);
  let people: Person[];
  let photo: Buffer;
  beforeAll(async () => {
    people = await signUpMany(s, 'stat', 4);
    const [me, withPhoto, noPhoto, gone] = people;
    // The who-voted lists open at level 5.
    await setUser(s, me.id, { level: 5 });
    const jpeg = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#c00' } })
      .jpeg()
      .toBuffer();
    await s.services.photos.write(withPhoto.id, jpeg);
    photo = jpeg;
    // All three set position 2 and only the second sets position 9. Positions count from 0 while
    // SUBSTR counts from 1, so trait 2 is read as the third character.
    await s.db
      .insertInto('votedattr')
      .values([
        { voter: withPhoto.id, voted: me.id, attrs: '0010000000' },
        { voter: noPhoto.id, voted: me.id, attrs: '0010000001' },
        { voter: gone.id, voted: me.id, attrs: '0010000000' },
      ])
      .execute();
    await s.db.deleteFrom('users').where('id', '=', gone.id).execute();
  });

  const statInfo = (statId: number | string, canISeePic: string) => {
    const me = people[0];
    return s.users('getStatInfo', { uid: me.id, statId, canISeePic }, me.credential);
  };

  it('lists the voters of one trait that still exist', async () => {
    const [, withPhoto, noPhoto] = people;
    const res = await statInfo(2, '0');
    expect(rowsOf(res).map((v) => v.id)).toEqual([String(withPhoto.id), String(noPhoto.id)]);
    // Key order is taken from the raw text, because a parsed object would list the integer-like
    // keys 0 to 3 first.
    const keys = [...res.text.split('},')[0].matchAll(/"([^"]+)":/g)].map((m) => m[1]);
    expect(keys).toEqual(['0', 'id', '1', 'username', '2', 'points_used_for', '3', 'attrs', 'img']);
    expect(rowsOf(res)[0].img).toBe('');
    expect(rowsOf(await statInfo(9, '1')).map((v) => v.id)).toEqual([String(noPhoto.id)]);
    expect((await statInfo(5, '1')).json).toEqual([]);
  });

  it('sends photos only when asked, unlocked and present', async () => {
    const [me] = people;
    expect(rowsOf(await statInfo(2, '1')).map((v) => v.img)).toEqual(['', '']);
    // The 1 stands at position 7. With it, the request that just gave two empty references yields
    // the photo of the first voter and null for the second.
    await setUser(s, me.id, { points_used_for: '000000010' });
    const imgs = rowsOf(await statInfo(2, '1')).map((v) => v.img);
    expect(await Promise.all(imgs.map((ref) => photoBytes(s, ref)))).toEqual([photo, null]);
    expect(rowsOf(await statInfo(2, '0')).map((v) => v.img)).toEqual(['', '']);
  });

  it('refuses a trait outside the list', async () => {
    // Positions run from 0 to 9, so 10 is the first one outside. An empty id must not pass as 0,
    // which is what Number('') would make of it.
    expect((await statInfo(10, '1')).text).toBe('error');
    expect((await statInfo('', '1')).text).toBe('error');
  });
});
