// Suspension: the account is signed out everywhere at once, cannot sign in (and hears why
// only after its password was checked), is hidden from every list, gets no messages, shows
// no photo, and what it sent and nobody fetched yet waits until the suspension is lifted.
import { expect, it } from 'vitest';
import { SIGNED_OUT_HEADER, SUSPENDED_UNTIL_HEADER } from '../../../common/wire.ts';
import { loginAgain, setUser } from '../../../test/helpers/people.ts';
import { photoBytes } from '../../../test/helpers/photos.ts';
import { noise } from '../../../test/helpers/pictures.ts';
import { deliveredOf } from '../../../test/helpers/records.ts';
import { type Person, putOnline } from '../../../test/helpers/seeding.ts';
import { forEachDialect, useServer } from '../../../test/helpers/server.ts';
import { photoRefFor } from '../photos/photos.ts';
import { suspendUser, unsuspendUser } from './lib/suspension.ts';

/**
 * Everyone is put online at this one point, so distance never explains why somebody is absent from
 * a nearby list.
 */
const AT = { lat: 47.4979, lon: 19.0402 };
/** See Picture. */
const SEE_PICTURE = '000000010';

forEachDialect((dialect) => {
  const s = useServer(dialect);
  // Shared by the tests of one dialect, so that no two people get the same name.
  let n = 0;
  const person = async () => {
    const p = await s.signUp(`susp${++n}`.padEnd(5, 'x'));
    await setUser(s, p.id, { points_used_for: SEE_PICTURE, level: 5 });
    return p;
  };
  // `days` of null suspends without an end; a number sets the end that many days ahead.
  const suspend = (p: Person, days: number | null = null) =>
    suspendUser(s.db, p.id, 'spam', days, s.services.settings);
  // Each entry is a `;`-separated string that begins with the user's id.
  const nearbyIds = async (who: Person) => {
    const res = await s.request(
      'getOnlineUsersInDistance',
      { uid: who.id, gps_lat: AT.lat, gps_lon: AT.lon },
      who.credential,
    );
    return (res.json as string[]).map((r) => Number(r.split(';')[0]));
  };
  const send = (from: Person, to: Person, message = 'hello') =>
    s.request(
      'sendMessage',
      { sentFrom: from.id, sentTo: to.id, message, modelIds: '', sentAt: 'x' },
      from.credential,
    );
  // Fetching counts as delivery: a message returned here becomes part of the history, while one
  // not yet fetched can still be held back.
  const poll = async (who: Person) => {
    const res = await s.request(
      'getMessage',
      { uid: who.id, receivedAt: '2013.5.2.22:20:00' },
      who.credential,
    );
    return deliveredOf(res).map((m) => m.message);
  };
  const nameOf = async (p: Person) =>
    (await s.db.selectFrom('users').select('username').where('id', '=', p.id).executeTakeFirstOrThrow())
      .username;

  it('ends the credential at once: 401 with the reason and the end', async () => {
    const bad = await person();
    const outcome = await suspend(bad, 7);
    expect(outcome.ok).toBe(true);
    // Uses the credential issued before the suspension, which must stop working without any
    // sign-out by the client. Header names are lowercased because Node delivers them that way.
    const res = await s.users('getBlockedUsers', { uid: bad.id }, bad.credential);
    expect(res.status).toBe(401);
    expect(res.headers[SIGNED_OUT_HEADER.toLowerCase()]).toBe('suspended');
    const until = String(res.headers[SUSPENDED_UNTIL_HEADER.toLowerCase()]);
    // 86400_000 is a day in milliseconds. The margin of 0.1 day on either side absorbs the running
    // time and an end time given in whole seconds.
    const days = (Date.parse(until) - Date.now()) / 86400_000;
    expect(days).toBeGreaterThan(6.9);
    expect(days).toBeLessThan(7.1);
  });

  it('answers a login with the right password "suspended" and until when, a wrong one plain fail', async () => {
    const [forever, week] = [await person(), await person()];
    await suspend(forever);
    await suspend(week, 7);
    const login = async (p: Person, password: string) =>
      (await s.request('login', { username: await nameOf(p), password })).json;
    // The wrong password comes back as plain `fail` because `signedIn` looks up the suspension,
    // and `login` calls it only after the password was accepted.
    expect(await login(forever, 'wrong-one')).toBe('fail');
    // Without an end, the part after the semicolon is empty; with one, it is a UTC time without
    // milliseconds.
    expect(await login(forever, 'secret1')).toBe('suspended;');
    expect(String(await login(week, 'secret1'))).toMatch(/^suspended;\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // Lifted: the login works again, with a new credential.
    expect(await unsuspendUser(s.db, forever.id)).toBe(true);
    // The first call lifted the suspension, so the second finds none and says so with false.
    expect(await unsuspendUser(s.db, forever.id)).toBe(false);
    forever.credential = await loginAgain(s, forever);
    expect((await s.users('getBlockedUsers', { uid: forever.id }, forever.credential)).status).toBe(200);
  });

  it('ends once its days are over', async () => {
    const p = await person();
    await suspend(p, 7);
    // Moves the end into the past instead of waiting seven days. Nothing lifts the suspension
    // here, so the login below succeeds only if `until` is compared with the current time.
    await s.db
      .updateTable('suspensions')
      .set({ until: '2000-01-01 00:00:00' })
      .where('user_id', '=', p.id)
      .execute();
    p.credential = await loginAgain(s, p);
    expect((await s.users('getBlockedUsers', { uid: p.id }, p.credential)).status).toBe(200);
  });

  it('hides the user from nearby lists, voters and chat partners, refuses messages to them and holds theirs', async () => {
    const [bad, friend] = [await person(), await person()];
    for (const p of [bad, friend]) await putOnline(s.db, p.id, AT.lat, AT.lon);
    // The lists are checked before the suspension as well, or the later absences would prove
    // nothing.
    expect(await nearbyIds(friend)).toContain(bad.id);
    // A delivered exchange (chat partners), a vote, and one message the friend has not fetched yet.
    expect((await send(friend, bad, 'hi')).status).toBe(200);
    // The poll delivers `hi`, making the two chat partners. `held back` is sent afterwards and
    // deliberately not fetched.
    await poll(bad);
    await s.users(
      'voteForAttr',
      { uid: bad.id, otherId: friend.id, attr: 0, attrName: 'humor' },
      bad.credential,
    );
    await send(bad, friend, 'held back');
    // These are functions because the same lists are read again in each state: before, during and,
    // for partners, after the suspension.
    const partners = async () =>
      (
        (await s.users('chat_history', { id: friend.id, orderBy: 'id DESC' }, friend.credential)).json as {
          id: string;
        }[]
      ).map((r) => Number(r.id));
    const voters = async () =>
      (
        (await s.users('getStatInfo', { uid: friend.id, statId: 0, canISeePic: '0' }, friend.credential))
          .json as { id: string }[]
      ).map((r) => Number(r.id));
    const history = async () =>
      (
        (
          await s.users(
            'loadMessageHistory',
            { currUserId: friend.id, talkedToId: bad.id },
            friend.credential,
          )
        ).json as { message: string }[]
      ).map((r) => r.message);
    expect(await partners()).toContain(bad.id);
    expect(await voters()).toContain(bad.id);

    await suspend(bad);
    expect(await nearbyIds(friend)).not.toContain(bad.id);
    expect(await partners()).not.toContain(bad.id);
    expect(await voters()).not.toContain(bad.id);
    // What was delivered before stays readable; the unfetched message does not show up here
    // either.
    expect(await history()).toEqual(['hi']);
    // An empty poll must not use the message up: it has to arrive once the suspension is lifted,
    // as checked at the end.
    expect(await poll(friend)).toEqual([]);
    expect((await send(friend, bad, 'anyone?')).text).toBe('error');
    // `suspendUser` removes the online row itself, so the user does not linger until it would
    // expire.
    expect(
      await s.db.selectFrom('online_users').select('user_id').where('user_id', '=', bad.id).execute(),
    ).toEqual([]);
    // Even an online row written in the moment of the suspension lists nobody.
    await putOnline(s.db, bad.id, AT.lat, AT.lon);
    expect(await nearbyIds(friend)).not.toContain(bad.id);

    await unsuspendUser(s.db, bad.id);
    // The held message now arrives, and only that one: the `anyone?` refused during the suspension
    // was not queued.
    expect(await poll(friend)).toEqual(['held back']);
    expect(await partners()).toContain(bad.id);
  });

  it('stops photo references to and for the user at once', async () => {
    const [bad, viewer] = [await person(), await person()];
    await s.services.photos.write(bad.id, await noise(40, 30, 7).jpeg().toBuffer());
    await s.services.photos.write(viewer.id, await noise(40, 30, 8).jpeg().toBuffer());
    // One reference shows the suspended user's photo to the viewer, the other shows the viewer's
    // photo to the suspended user. Both are made before the suspension, so they can only fail if
    // the state is checked when the photo is fetched.
    const toBad = await photoRefFor(s.services, bad.id, viewer.id, true);
    const forBad = await photoRefFor(s.services, viewer.id, bad.id, true);
    expect(await photoBytes(s, toBad)).not.toBeNull();
    expect(await photoBytes(s, forBad)).not.toBeNull();
    await suspend(bad);
    expect(await photoBytes(s, toBad)).toBeNull();
    expect(await photoBytes(s, forBad)).toBeNull();
  });

  it('refuses a user who does not exist', async () => {
    // No account has this id. The refusal comes back as a value with its reason, not as an
    // exception.
    expect(await suspendUser(s.db, 987654, 'x', null, s.services.settings)).toEqual({
      ok: false,
      why: 'no_such_user',
    });
  });
});
