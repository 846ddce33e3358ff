// Signed out: a request whose credential signs nobody in is answered with its usual
// failure body, status 401, and the reason in X-Signed-Out; credentials expire after a
// time unused (sliding), and the Log out button's request ends them.
import { describe, expect, it } from 'vitest';
import { SIGNED_OUT_HEADER } from '../../common/wire.ts';
import { loginAgain, type Person } from '../../test/helpers/people.ts';
import { recordOf } from '../../test/helpers/records.ts';
import { forEachDialect, type RawReply, startServer, useServer } from '../../test/helpers/server.ts';
import { secondsAgo } from './store/dialect.ts';

const DAY = 86400;
/**
 * Reply headers are keyed in lower case; a reply without the header gives undefined, which stands
 * for "not signed out".
 */
const signedOutWhy = (r: RawReply) => r.headers[SIGNED_OUT_HEADER.toLowerCase()];

forEachDialect((dialect) => {
  const s = useServer(dialect);
  // Keeps user names distinct among the tests of one dialect; right after a sign-up it is also the
  // number in that user's name.
  let serial = 0;

  const newUser = () => s.signUp(`sign${++serial}`);
  /** An operation with an acting user that changes nothing. */
  const act = (p: Person, credential?: string) =>
    s.users('getBlockedUsers', { uid: p.id }, credential ?? p.credential);
  // Ages a credential by moving its last use back on the database's own clock, the one the expiry
  // check compares with, so no test has to wait.
  const unusedFor = (p: Person, seconds: number) =>
    s.db
      .updateTable('credentials')
      .set({ last_used_at: secondsAgo(s.db, seconds) })
      .where('user_id', '=', p.id)
      .execute();

  it('answers 401 with the reason, and the usual body, for every way a credential ends', async () => {
    const replaced = await newUser();
    // Kept aside before the next login, which moves this credential's hash to the ended ones as
    // replaced.
    const old = replaced.credential;
    replaced.credential = await loginAgain(s, replaced);

    const revoked = await newUser();
    expect((await s.users('logOut', { uid: revoked.id }, revoked.credential)).text).toBe('');

    const expired = await newUser();
    await unusedFor(expired, 31 * DAY);

    const deleted = await newUser();
    expect((await s.users('deleteAccount', { uid: deleted.id }, deleted.credential)).text).toBe('deleted');

    // The deleted account reads as unknown, so no hash of it may be left even among the ended
    // credentials. The never-issued one has the right shape: 32 random bytes make 43 base64url
    // characters.
    const cases: [string, Person, string | undefined, string][] = [
      ['a newer login elsewhere', replaced, old, 'replaced'],
      ['the Log out button', revoked, revoked.credential, 'revoked'],
      ['thirty days unused', expired, expired.credential, 'expired'],
      ['an account that is gone', deleted, deleted.credential, 'unknown'],
      ['no credential at all', replaced, '', 'unknown'],
      ['a credential never issued', replaced, 'A'.repeat(43), 'unknown'],
    ];
    // The first request with the expired credential moves its hash to ended_credentials; the
    // repeat after the loop takes its reason from there.
    for (const [why, person, credential, reason] of cases) {
      const res = await s.users('getBlockedUsers', { uid: person.id }, credential);
      expect([res.status, res.text, signedOutWhy(res)], why).toEqual([401, 'error', reason]);
    }
    // The expired one stays expired, also on a later request.
    expect(signedOutWhy(await act(expired))).toBe('expired');
    // The replacing credential itself works.
    expect((await act(replaced)).status).toBe(200);
  });

  it('answers another user’s valid credential with the plain refusal: that device is signed in', async () => {
    const me = await newUser();
    const other = await newUser();
    // The credential is valid but belongs to someone other than the uid. Without the header and
    // the 401, the device has no cause to drop a sign-in that still works.
    const res = await act(me, other.credential);
    expect([res.status, res.text, signedOutWhy(res)]).toEqual([200, 'error', undefined]);
  });

  it('slides: a credential in use stays valid past the period counted from its issue', async () => {
    const me = await newUser();
    // 29 days is still within the period but far beyond the hour at most for which a use goes
    // unrecorded, so the next request must write the time anew.
    await unusedFor(me, 29 * DAY);
    expect((await act(me)).status).toBe(200);
    // The comparison runs in the database; Number makes 1 of it whether the engine returns a
    // boolean or a number.
    const row = await s.db
      .selectFrom('credentials')
      .select((eb) => eb('last_used_at', '>', secondsAgo(s.db, 60)).as('renewed'))
      .where('user_id', '=', me.id)
      .executeTakeFirstOrThrow();
    expect(Number(row.renewed)).toBe(1);
  });

  it('ends the credential only through the Log out request, not by leaving the online table', async () => {
    const me = await newUser();
    const online = { uid: me.id, gps_lat: 1, gps_lon: 1 };
    await s.request('insertIntoOnlineTable', { ...online }, me.credential);
    // The client sends this one also when it only restarts (network loss, GPS time-out).
    await s.request('deleteFromTable', { uid: me.id }, me.credential);
    // Had leaving the online table ended the credential, this would be 401; only after logOut
    // below does the reason become revoked.
    expect((await act(me)).status).toBe(200);
    expect((await s.users('logOut', { uid: me.id }, me.credential)).status).toBe(200);
    expect(signedOutWhy(await act(me))).toBe('revoked');
    // A new login works again.
    me.credential = await loginAgain(s, me);
    expect((await act(me)).status).toBe(200);
  });

  it('tells a device asking for its own record that it is signed out, and still answers anybody else', async () => {
    const me = await newUser();
    const old = me.credential;
    me.credential = await loginAgain(s, me);
    // The old credential no longer proves who is asking, so the reply carries the reason along
    // with a record that has no email.
    const own = await s.users('getCurrentUser', { uid: me.id }, old);
    const record = recordOf(own);
    expect([own.status, signedOutWhy(own), record.username, 'email' in record]).toEqual([
      401,
      'replaced',
      `sign${serial}`,
      false,
    ]);
    // The start-up probe asks for some other user, with or without a credential.
    for (const credential of [old, undefined]) {
      // The uid asked for is not the credential's owner, so even an ended credential brings
      // neither 401 nor a reason.
      const probe = await s.users('getCurrentUser', { uid: me.id - 1 }, credential);
      expect([probe.status, signedOutWhy(probe), typeof probe.json]).toEqual([200, undefined, 'object']);
    }
  });

  it('answers the photo upload the same way', async () => {
    const me = await newUser();
    const old = me.credential;
    me.credential = await loginAgain(s, me);
    // Built by hand because the upload takes multipart data and a bearer header. The body holds
    // only a uid field and no photo, yet the answer is about the credential.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/photo',
      payload: '--x\r\nContent-Disposition: form-data; name="uid"\r\n\r\n1\r\n--x--\r\n',
      headers: { 'content-type': 'multipart/form-data; boundary=x', authorization: `Bearer ${old}` },
    });
    expect([res.statusCode, res.body, res.headers['x-signed-out']]).toEqual([401, 'error', 'replaced']);
  });
});

describe('with expiry turned off', () => {
  it('keeps an old unused credential valid', async () => {
    // Expiry 0 is no period of zero length: lifetime replaces it with 100 years of 365 days. This
    // test starts its own server for the setting and so must close it itself, also when an
    // expectation fails.
    const s = await startServer('sqlite', { CREDENTIAL_EXPIRY_DAYS: '0' });
    try {
      const me = await s.signUp('keeper');
      // 3650 days is about ten years, far past any ordinary period but well within the 36500 days
      // that stand for never.
      await s.db
        .updateTable('credentials')
        .set({ last_used_at: secondsAgo(s.db, 3650 * DAY) })
        .execute();
      expect((await s.users('getBlockedUsers', { uid: me.id }, me.credential)).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});
