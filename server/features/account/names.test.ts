// Look-alike names: one skeleton, one account.
import { describe, expect, it } from 'vitest';
import { addUser } from '../../../test/helpers/seeding.ts';
import { forEachDialect, type TestServer, useServer } from '../../../test/helpers/server.ts';
import { seedPopulation } from '../../seed.ts';
import { nameSkeleton } from '../../shared/nameSkeleton.ts';

describe('name skeletons', () => {
  it.each([
    ['name', 'NAME'],
    ['name', 'n\u0430me'], // Cyrillic a
    ['paypal', 'p\u0430yp\u0430l'],
    ['anna', '\uff41nna'], // full-width a
    ['\ufb01sh', 'FISH'], // the fi ligature
    ['stra\u00dfe', 'STRASSE'],
    ['Zo\u00eb', 'zoe\u0308'], // one letter, or a letter and its accent
    ['m', 'rn'],
    ['lol', '1o1'],
    ['oslo', 'OSL0'],
  ])('takes %j and %j for one name', (a, b) => {
    // The two skeletons are compared with each other and not with a fixed string, so the form of a
    // skeleton may change as long as each pair still folds to the same one.
    expect(nameSkeleton(a)).toBe(nameSkeleton(b));
  });

  // Names a reader can tell apart must stay free for different users. Accents in particular must
  // survive the folding, or José could not register beside Jose.
  it.each([
    ['anna', 'anne'],
    ['\u00c1d\u00e1m', 'Adam'], // accents show
    ['Jos\u00e9', 'Jose'],
    ['name', 'name1'],
  ])('tells %j from %j', (a, b) => {
    expect(nameSkeleton(a)).not.toBe(nameSkeleton(b));
  });
});

/**
 * The default address is the percent-encoded name, so a look-alike in other letters brings an
 * address of its own and its refusal can only come from the name. Encoding also keeps the address
 * ASCII for Cyrillic or full-width letters.
 */
const reg = (s: TestServer, username: string, email = `${encodeURIComponent(username)}@lookalike.io`) =>
  s.request('register', { username, password: 'secret', email, checked: 'checked' });

forEachDialect((dialect) => {
  const s = useServer(dialect);

  it('refuses a name that looks like a taken one, keeps the spelling stored and signs in only with it', async () => {
    const first = await reg(s, 'Anna');
    expect(first.json).toMatch(/^success;\d+$/);
    // The last entry repeats both name and address; accountConflict compares the name first within
    // one user, so the reply is still the name's.
    for (const lookalike of ['anna', 'ANNA', '\u0430nn\u0430', '\uff41nna', 'Anna']) {
      expect((await reg(s, lookalike)).json, lookalike).toBe('felhasznalonnevutkozes');
    }
    expect((await reg(s, '\u00c1nna')).json).toMatch(/^success;/);
    const stored = await s.db.selectFrom('users').select('username').where('username', '=', 'Anna').execute();
    expect(stored.map((r) => r.username)).toEqual(['Anna']);
    expect((await s.request('login', { username: 'Anna', password: 'secret' })).json).toBe(first.json);
    // A shared skeleton blocks registration but does not open the account: sign-in wants the
    // stored spelling.
    expect((await s.request('login', { username: 'anna', password: 'secret' })).json).toBe('fail');
  });

  it('refuses a rename to a look-alike of another name, allows one of the own name, and frees the name with the account', async () => {
    const owner = await s.signUp('Bori');
    const other = await s.signUp('Zsofi');
    const rename = (who: typeof owner, username: string) =>
      s.users(
        'updateProfile',
        { uid: who.id, username, password: '', email: `${who.id}@rename.io` },
        who.credential,
      );
    expect((await rename(other, 'B0RI')).json).toBe('felhasznalonnevutkozes');
    expect((await rename(owner, 'BORI')).json).toBe('sikeres_profile_update');
    // Unlike BORI, Bori2 changes the skeleton, so claimNameSkeleton drops the old row and stores a
    // new one. That is what lets the other user take bori next.
    expect((await rename(owner, 'Bori2')).json).toBe('sikeres_profile_update');
    // The old name is free once its owner has left it.
    expect((await rename(other, 'bori')).json).toBe('sikeres_profile_update');
    expect((await reg(s, 'BORI')).json).toBe('felhasznalonnevutkozes');
    expect((await s.users('deleteAccount', { uid: other.id }, other.credential)).text).toBe('deleted');
    expect((await reg(s, 'BORI')).json).toMatch(/^success;/);
  });

  it('protects seeded names as registered ones, and keeps seeded look-alikes as twins', async () => {
    await addUser(s.db, { username: 'Seeded' });
    // The second seeded look-alike is stored with its own id in `twin`, where registered names
    // have 0, so both rows can exist under one skeleton.
    const twin = await addUser(s.db, { username: 'SEEDED' });
    await seedPopulation(s.services, {
      users: 2,
      center: { lat: 47.5, lon: 19.05 },
      cityShare: 1,
      cityKm: 1,
      regionKm: 1,
      photoShare: 0,
      photo: null,
      radiusKm: 5,
      unlocks: '',
      passwordHash: 'not-a-hash',
      prefix: 'pop',
      seed: 1,
    });
    for (const lookalike of ['seeded', 'S\u0435eded', 'P0P1', 'pop0'])
      expect((await reg(s, lookalike)).json, lookalike).toBe('felhasznalonnevutkozes');
    const twins = await s.db.selectFrom('name_skeletons').select('user_id').where('twin', '<>', 0).execute();
    expect(twins.map((r) => Number(r.user_id))).toEqual([twin.id]);
  });

  it('registers one of several simultaneous sign-ups of look-alike names', async () => {
    const names = ['race', 'RACE', 'r\u0430ce', 'Race', '\uff52ace', 'rac\u0435'];
    // The requests overlap, so several may find the name free before any has stored it; the unique
    // key on the skeleton then lets one insert through.
    const replies = await Promise.all(names.map((name) => reg(s, name)));
    const words = replies.map((r) => String(r.json).replace(/;\d+$/, ''));
    expect(words.filter((w) => w === 'success')).toHaveLength(1);
    expect(words.filter((w) => w === 'felhasznalonnevutkozes')).toHaveLength(names.length - 1);
    // A refused sign-up must leave no user behind, which holds because the skeleton is claimed in
    // the transaction that inserts the name.
    const rows = await s.db.selectFrom('users').select('id').where('username', 'in', names).execute();
    expect(rows).toHaveLength(1);
  });
});
