/*
 * Exercises registration and login through real requests to a test server, once per database
 * dialect, and reads the stored rows where the reply alone proves too little. Most replies are
 * JSON: `success;<id>`, a refusal word, or the list of empty fields. Tests that need an existing
 * account register it first and wait for the reply, because later checks depend on which rows
 * exist and which id is lower. The rate limit block starts its own server, since it needs a much
 * lower limit than the other tests could live with.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { forEachDialect, startServer, type TestServer, useServer } from '../../../test/helpers/server.ts';

/**
 * `register` refuses only the literal string `false` as not agreed, so the default stands for a
 * ticked box.
 */
const reg = (s: TestServer, username: string, password: string, email: string, checked = 'checked') =>
  s.request('register', { username, password, email, checked });

forEachDialect((dialect) => {
  const s = useServer(dialect);

  it('runs the registration checks in order, the first failing one deciding', async () => {
    await reg(s, 'taken', 'secret', 'taken@example.com');
    // Most rows break several rules at once to pin the order. In the third, the password is too
    // short and the address malformed, yet `not_agreed` wins because `checked` is tested before
    // `accountFieldsProblem`. The last two rows pass every field check, so only they get as far as
    // the conflict with the account made above.
    const cases: [string, string, string, string, unknown][] = [
      ['', '', '', 'false', ['username', 'password', 'email']],
      ['abcd', '', 'x@y.io', 'checked', ['password']],
      ['abcd', 'pw', 'bad', 'false', 'not_agreed'],
      ['abcdefghijk', 'pw', 'bad', 'checked', 'max_size'],
      ['abcdefghié', 'pwpw', 'a@b.io', 'checked', 'max_size'], // ten letters, eleven bytes
      ['ab', 'pw', 'bad', 'checked', 'min_size'],
      ['ab;cd', 'pwpw', 'a@b.io', 'checked', 'invalid_username'],
      ['abcd', 'pw3', 'bad', 'checked', 'min_password'],
      ['abcd', 'pwpw', 'not-an-address', 'checked', 'invalid_email'],
      ['abcd', 'pwpw', 'a@b', 'checked', 'invalid_email'],
      ['taken', 'pwpw', 'new@example.com', 'checked', 'felhasznalonnevutkozes'],
      ['fresh', 'pwpw', 'taken@example.com', 'checked', 'emailutkozes'],
    ];
    for (const [username, password, email, checked, expected] of cases) {
      const res = await reg(s, username, password, email, checked);
      expect(res.json, `${username}/${password}/${email}`).toEqual(expected);
    }
  });

  // Each of these names takes between 4 and 10 bytes in UTF-8, so the size checks cannot answer
  // first and the character rule alone is tested. Four plain spaces also count as a filled field,
  // not an empty one.
  it.each([
    ['a leading space', ' abcd'],
    ['a trailing space', 'abcd '],
    ['spaces only', '    '],
    ['a leading no-break space', '\u00a0abcd'],
    ['a line feed', 'ab\ncd'],
    ['a carriage return', 'ab\rcd'],
    ['a NUL', 'ab\u0000cd'],
    ['a tab', 'ab\tcd'],
    ['DEL', 'ab\u007fcd'],
    ['a C1 control (NEL)', 'ab\u0085cd'],
    ['a right-to-left override', 'ab\u202ecd'],
    ['a left-to-right embedding', 'ab\u202acd'],
    ['a first-strong isolate', 'ab\u2068cd'],
    ['a pop-directional isolate', 'ab\u2069cd'],
    ['a zero-width space', 'abcd\u200b'],
    ['a zero-width joiner', 'ab\u200dcd'],
    ['a zero-width non-joiner', 'ab\u200ccd'],
    ['a word joiner', 'ab\u2060cd'],
    ['a variation selector', 'abcd\ufe0f'],
    ['a soft hyphen', 'ab\u00adcd'],
    ['a byte order mark', '\ufeffabcd'],
  ])('refuses a username with %s as invalid_username', async (_what, username) => {
    // Password and address are valid, leaving the name as the only possible reason. Rows may share
    // an address because a refused registration stores nothing.
    expect((await reg(s, username, 'pwpw', `u${username.length}@ctl.io`)).json).toBe('invalid_username');
  });

  it('accepts spaces inside a name, and tells `name` from `name ` on every engine', async () => {
    expect((await reg(s, 'pad me', 'secret', 'padme@example.com')).json).toMatch(/^success;/);
    const { id } = await s.signUp('padded', 'secret1');
    // MariaDB's binary collations compare 'padded ' equal to 'padded'.
    for (const username of ['padded ', 'padded  ', ' padded']) {
      // The password is right each time, so `fail` can only come from the name. `userNamed`
      // filters the rows the database found through `exactly`, which drops a match that differs in
      // trailing spaces.
      expect((await s.request('login', { username, password: 'secret1' })).json, username).toBe('fail');
    }
    expect((await s.request('login', { username: 'padded', password: 'secret1' })).json).toBe(
      `success;${id}`,
    );
    // The field checks run before the conflict query, hence `invalid_username` and not a name
    // conflict with `padded`.
    expect((await reg(s, 'padded ', 'secret', 'other@example.com')).json).toBe('invalid_username');
  });

  it('signs in with a password stored by the earlier scrypt scheme, and stores it anew as Argon2id', async () => {
    const { id } = await s.signUp('oldtimer', 'whatever');
    const salt = randomBytes(16);
    const key = scryptSync('oldpass1', salt, 32, { N: 16384, r: 8, p: 1 });
    // The old stored form is built by hand, as new hashes are Argon2id: scheme, the three cost
    // parameters, then salt and key in base64. The parameters must equal those given to
    // `scryptSync`, or the right password would not verify.
    const legacy = `scrypt$16384$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
    await s.db.updateTable('users').set({ password: legacy }).where('id', '=', id).execute();
    const stored = async () =>
      (await s.db.selectFrom('users').select('password').where('id', '=', id).executeTakeFirstOrThrow())
        .password;

    expect((await s.request('login', { username: 'oldtimer', password: 'oldpass2' })).json).toBe('fail');
    // A failed login must leave the hash alone. `rehash` stores the password from the request, so
    // running it before verification would let a wrong guess replace the real password.
    expect(await stored()).toBe(legacy);
    expect((await s.request('login', { username: 'oldtimer', password: 'oldpass1' })).json).toBe(
      `success;${id}`,
    );
    expect(await stored()).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    // The second round runs against the new hash and shows that it was made from the same
    // password.
    expect((await s.request('login', { username: 'oldtimer', password: 'oldpass1' })).json).toBe(
      `success;${id}`,
    );
    expect((await s.request('login', { username: 'oldtimer', password: 'oldpass2' })).json).toBe('fail');
  });

  it('lets the lower id decide between a name conflict and an address conflict', async () => {
    await reg(s, 'first', 'secret', 'first@example.com');
    await reg(s, 'second', 'secret', 'second@example.com');
    // The name belongs to `second` and the address to `first`. `first` registered earlier and has
    // the lower id, so its kind of conflict, the address, is reported. The next line swaps the two
    // and gets the name conflict.
    expect((await reg(s, 'second', 'secret', 'first@example.com')).json).toBe('emailutkozes');
    expect((await reg(s, 'first', 'secret', 'second@example.com')).json).toBe('felhasznalonnevutkozes');
  });

  it('accepts names of exactly 4 and 10 bytes; Alice and alice are one name, signed in as registered', async () => {
    for (const name of ['four', 'tenletters', 'Alice']) {
      expect((await reg(s, name, 'secret', `${name.toLowerCase()}@example.com`)).json).toMatch(
        /^success;\d+$/,
      );
    }
    // Uniqueness ignores case but login does not: `alice` cannot be registered beside `Alice`, nor
    // does it sign in to that account.
    expect((await reg(s, 'alice', 'secret', 'alice2@example.com')).json).toBe('felhasznalonnevutkozes');
    expect((await s.request('login', { username: 'Alice', password: 'secret' })).json).toMatch(/^success;/);
    expect((await s.request('login', { username: 'alice', password: 'secret' })).json).toBe('fail');
  });

  it('stores a hash, sends a welcome mail without the password, and issues a credential', async () => {
    const res = await reg(s, 'mailer', 'hunter22', 'mailer@example.com');
    const id = Number(String(res.json).split(';')[1]);
    // 32 bytes in unpadded base64url take 43 characters (256 bits at 6 bits each, rounded up).
    expect(String(res.headers['x-sign-in-credential'])).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const row = await s.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.password).not.toContain('hunter22');
    expect(row.password.startsWith('$argon2id$v=19$m=19456,t=2,p=1$')).toBe(true);
    // `register` waits for the mail, up to its time limit, before it replies, so the file can be
    // looked for straight away. The mail is picked by recipient because the outbox may hold
    // others.
    const mails = fs
      .readdirSync(s.services.mail.outbox)
      .map((f) => fs.readFileSync(`${s.services.mail.outbox}/${f}`, 'utf8'));
    const welcome = mails.find((m) => m.includes('To: mailer@example.com'));
    expect(welcome).toContain('mailer');
    expect(welcome).not.toContain('hunter22');
  });

  it('answers login with the empty fields, success with the id, or fail', async () => {
    const { id } = await s.signUp('logmein', 'pass1');
    expect((await s.request('login', { username: '', password: '' })).json).toEqual(['username', 'password']);
    expect((await s.request('login', { username: 'logmein', password: '' })).json).toEqual(['password']);
    expect((await s.request('login', { username: 'logmein', password: 'pass2' })).json).toBe('fail');
    // An unknown name gets the same reply as a wrong password, so the reply does not tell which
    // names exist.
    expect((await s.request('login', { username: 'nobody', password: 'pass1' })).json).toBe('fail');
    const ok = await s.request('login', { username: 'logmein', password: 'pass1' });
    // Compares the raw body to pin the quotes: the reply is a JSON string, not bare text.
    expect(ok.text).toBe(`"success;${id}"`);
    expect(ok.headers['x-sign-in-credential']).toBeTruthy();
    expect((await s.request('login', { username: "' OR 1=1 --", password: "' OR '1'='1" })).json).toBe(
      'fail',
    );
  });

  it('credits every referrer of the new address with 10 points and no level points', async () => {
    const a = await s.signUp('refa');
    const b = await s.signUp('refb');
    await s.db
      .insertInto('referals')
      .values([
        { referer: a.id, refered_mail: 'friend@example.com' },
        { referer: b.id, refered_mail: 'friend@example.com' },
      ])
      .execute();
    await s.signUp('friend', 'secret', 'friend@example.com');
    // The query sets no order; the comparison holds because both referrers must end with the same
    // values.
    const rows = await s.db
      .selectFrom('users')
      .select(['points', 'level_points'])
      .where('id', 'in', [a.id, b.id])
      .execute();
    expect(rows.map((r) => [Number(r.points), Number(r.level_points)])).toEqual([
      [10, 0],
      [10, 0],
    ]);
  });

  it('registers one of two simultaneous sign-ups of the same name', async () => {
    // Both requests may pass the conflict check before either inserts. The loser then hits the
    // unique constraint, and `register` turns that into a refusal. The addresses differ so that
    // only the name can collide, and the test counts successes because either request may win.
    const replies = await Promise.all([
      reg(s, 'twin', 'secret', 'twin1@example.com'),
      reg(s, 'twin', 'secret', 'twin2@example.com'),
    ]);
    expect(replies.filter((r) => String(r.json).startsWith('success;'))).toHaveLength(1);
    const rows = await s.db.selectFrom('users').select('id').where('username', '=', 'twin').execute();
    expect(rows).toHaveLength(1);
  });
});

describe('sign-in rate limit', () => {
  it('refuses the attempts beyond the limit from one address', async () => {
    const s = await startServer('sqlite', { SIGNIN_RATE_LIMIT: '3' });
    const codes = [];
    // Sent one after another so that the order of the statuses is certain. The failed logins still
    // answer 200 and use up the limit of 3, so the fourth and fifth get 429.
    for (let i = 0; i < 5; i++)
      codes.push((await s.request('login', { username: 'x', password: 'y' })).status);
    expect(codes).toEqual([200, 200, 200, 429, 429]);
    await s.close();
  });
});
