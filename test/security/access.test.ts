// The access matrix: every operation that acts for a user, called without a credential,
// with a malformed one, with another user's, and with one revoked by a new login or by
// deleting the account, is refused and changes nothing; with the right one it works.
// The list comes from the operation table, so a new operation cannot be left out. The
// photo upload and the photo route (whose reference is its right) are checked likewise.
import { beforeAll, describe, expect, it } from 'vitest';
import { EVENTS_PATH, photoViewPath } from '../../common/wire.ts';
import { allOperations } from '../../server/endpoints/index.ts';
import { photoRefFor } from '../../server/features/photos/photos.ts';
import { openChannel } from '../helpers/events.ts';
import { loginAgain, type Person, SET_PICTURE_ONLY, setUser } from '../helpers/people.ts';
import { forEachDialect, type RawReply, type TestServer, useServer } from '../helpers/server.ts';
import { ACCESS_CASES, type AccessCase, testJpeg, uploadPhoto, type World } from './cases.ts';
import { changedParts, readState } from './state.ts';

const acting = allOperations().filter((op) => op.acting);

it('has a valid request for every operation that acts for a user, and only for those', () => {
  expect(Object.keys(ACCESS_CASES).sort()).toEqual(acting.map((op) => op.name).sort());
});

let serial = 0;
/** A new user with a name of its own (4 to 10 bytes). */
const newUser = (s: TestServer) => s.signUp(`u${++serial}${process.pid % 1000}`.slice(0, 10).padEnd(4, 'x'));

forEachDialect((dialect) => {
  const s = useServer(dialect);

  /** Calls the operation and checks that it was refused and that nothing changed anywhere. */
  async function expectRefused(
    stem: string,
    name: string,
    c: AccessCase,
    w: World,
    authorization?: string,
    /** The status and X-Signed-Out reason the refusal must carry. */
    signedOut?: [number, string | undefined],
  ) {
    const before = await readState(s.db, s.dataDir);
    const res = await s.app.inject({
      url: `/api/${stem}?${new URLSearchParams({ fn_name: name, ...stringify(c.query(w)) })}`,
      headers: authorization ? { authorization } : {},
    });
    const reply: RawReply = {
      status: res.statusCode,
      text: res.body,
      headers: res.headers,
      json: parse(res.body),
    };
    expect(c.refused ? c.refused(reply) : reply.text === 'error', `${name} answered ${res.body}`).toBe(true);
    if (signedOut) expect([res.statusCode, res.headers['x-signed-out']]).toEqual(signedOut);
    expect(changedParts(before, await readState(s.db, s.dataDir))).toEqual([]);
  }

  describe.each(acting.map((op) => [op.name, op.stem, op.handler.actingOptional] as const))(
    '%s',
    (name, stem, forAnybody) => {
      const c = ACCESS_CASES[name];
      /** A device without a credential that signs it in hears so, except where anybody is answered. */
      const signedOut = (reason: string): [number, string | undefined] =>
        forAnybody ? [200, undefined] : [401, reason];
      let w: World;
      beforeAll(async () => {
        w = { s, me: await newUser(s), other: await newUser(s) };
        await c.prepare?.(w);
      });

      it('is refused without a credential, with a malformed one and with another user’s', async () => {
        for (const authorization of [
          undefined,
          'Bearer ',
          'Bearer not-a-credential-at-all!',
          `Bearer ${'A'.repeat(43)}`,
          `Basic ${w.me.credential}`,
          `Bearer ${w.me.credential}x`,
        ]) {
          await expectRefused(stem, name, c, w, authorization, signedOut('unknown'));
        }
        // That device is signed in, as somebody else.
        await expectRefused(stem, name, c, w, `Bearer ${w.other.credential}`, [200, undefined]);
      });

      it('is refused with a credential that a new login replaced, and works with the new one', async () => {
        const old = w.me.credential;
        w.me.credential = await loginAgain(s, w.me);
        // Asking for its own record, the replaced device is told too.
        await expectRefused(stem, name, c, w, `Bearer ${old}`, [401, 'replaced']);
        const before = await readState(s.db, s.dataDir);
        const res = await s.call(stem, { fn_name: name, ...c.query(w) }, w.me.credential);
        expect(c.works(res, w), `${name} answered ${res.text}`).toBe(true);
        if (c.changes) expect(changedParts(before, await readState(s.db, s.dataDir))).toContain(c.changes);
      });

      it('is refused with the credential of a deleted account', async () => {
        const gone: World = { s, me: await newUser(s), other: w.other };
        await c.prepare?.(gone);
        const res = await s.users('deleteAccount', { uid: gone.me.id }, gone.me.credential);
        expect(res.text).toBe('deleted');
        await expectRefused(stem, name, c, gone, `Bearer ${gone.me.credential}`, signedOut('unknown'));
      });
    },
  );

  describe('the photo upload', () => {
    let me: Person;
    let other: Person;
    let jpeg: Buffer;
    beforeAll(async () => {
      me = await newUser(s);
      other = await newUser(s);
      await setUser(s, me.id, { points_used_for: SET_PICTURE_ONLY });
      jpeg = await testJpeg();
    });

    it('is refused without the uploader’s own credential and stores nothing', async () => {
      const cases = await refusedCredentials(s, me, other);
      for (const [uid, credential] of cases) {
        const before = await readState(s.db, s.dataDir);
        expect(await uploadPhoto(s, uid, credential, jpeg)).toBe('error');
        expect(changedParts(before, await readState(s.db, s.dataDir))).toEqual([]);
      }
      expect(await uploadPhoto(s, me.id, me.credential, jpeg)).toBe(
        `helye: Stored in: pics/profile${me.id}.jpg`,
      );
    });
  });

  describe('the photo route', () => {
    // A reference is the right to one photo for one viewer: it needs no credential (an
    // <img> sends none), and no credential can stand in for it.
    const SEE_PICTURE = '000000010';
    async function issued(): Promise<{ owner: Person; viewer: Person; ref: string }> {
      const owner = await newUser(s);
      const viewer = await newUser(s);
      await setUser(s, owner.id, { points_used_for: SET_PICTURE_ONLY });
      await setUser(s, viewer.id, { points_used_for: SEE_PICTURE });
      expect(await uploadPhoto(s, owner.id, owner.credential, await testJpeg())).toMatch(/^helye/);
      return { owner, viewer, ref: await photoRefFor(s.services, owner.id, viewer.id, true) };
    }
    async function expectNoPhoto(ref: string, authorization?: string) {
      const before = await readState(s.db, s.dataDir);
      const res = await s.app.inject({
        url: photoViewPath(ref),
        headers: authorization ? { authorization } : {},
      });
      expect([res.statusCode, res.body]).toEqual([404, 'Not found']);
      expect(changedParts(before, await readState(s.db, s.dataDir))).toEqual([]);
    }

    it('serves a reference to its viewer without a credential, and no credential makes another one work', async () => {
      const { owner, viewer, ref } = await issued();
      const served = await s.app.inject({ url: photoViewPath(ref) });
      expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/jpeg']);
      const [o, , ...rest] = ref.split('.');
      const foreign = [o, owner.id, ...rest].join('.');
      for (const authorization of [undefined, `Bearer ${owner.credential}`, `Bearer ${viewer.credential}`])
        await expectNoPhoto(foreign, authorization);
    });

    it.each([
      [
        'the viewer deletes the account',
        (w: { owner: Person; viewer: Person }) =>
          s.users('deleteAccount', { uid: w.viewer.id }, w.viewer.credential),
      ],
      [
        'the owner blocks the viewer',
        (w: { owner: Person; viewer: Person }) =>
          s.users('blockUser', { blocker: w.owner.id, blocked: w.viewer.id }, w.owner.credential),
      ],
      [
        'the owner deletes the photo',
        (w: { owner: Person; viewer: Person }) =>
          s.users('deletePic', { id: w.owner.id }, w.owner.credential),
      ],
      [
        'the owner deletes the account',
        (w: { owner: Person; viewer: Person }) =>
          s.users('deleteAccount', { uid: w.owner.id }, w.owner.credential),
      ],
    ])('refuses a reference once %s', async (_what, change) => {
      const w = await issued();
      await change(w);
      await expectNoPhoto(w.ref);
    });
  });

  describe('the push channel', () => {
    it('is refused without the user’s own credential, changes nothing, and opens with it', async () => {
      const me = await newUser(s);
      const other = await newUser(s);
      const cases = await refusedCredentials(s, me, other);
      for (const [uid, credential] of cases) {
        const before = await readState(s.db, s.dataDir);
        const res = await s.app.inject({
          url: `${EVENTS_PATH}?uid=${uid}`,
          headers: credential ? { authorization: `Bearer ${credential}` } : {},
        });
        expect([res.body, res.headers['content-type']]).toEqual(['error', 'text/plain; charset=utf-8']);
        expect(changedParts(before, await readState(s.db, s.dataDir))).toEqual([]);
      }
      const base = await s.app.listen({ port: 0, host: '127.0.0.1' });
      const channel = await openChannel(base, me.id, me.credential);
      await channel.next('hello');
      channel.close();
    });
  });
});

/**
 * (acting id, credential) pairs that must be refused for `me`: none, a forged one, another
 * user's, one replaced by a new login (after which `me` holds the new one), a deleted account's,
 * and an id that is not a whole number.
 */
async function refusedCredentials(
  s: TestServer,
  me: Person,
  other: Person,
): Promise<[string | number, string | undefined][]> {
  const deleted = await newUser(s);
  await s.users('deleteAccount', { uid: deleted.id }, deleted.credential);
  const replaced = me.credential;
  me.credential = await loginAgain(s, me);
  return [
    [me.id, undefined],
    [me.id, 'A'.repeat(43)],
    [me.id, other.credential],
    [me.id, replaced],
    [deleted.id, deleted.credential],
    [`${me.id}x`, me.credential],
  ];
}

function stringify(q: Record<string, string | number>): Record<string, string> {
  return Object.fromEntries(Object.entries(q).map(([k, v]) => [k, String(v)]));
}

function parse(body: string): unknown {
  try {
    return body === '' ? null : JSON.parse(body);
  } catch {
    return undefined;
  }
}
