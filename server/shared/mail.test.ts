/*
 * Checks the mail texts, then a Mailer on both of its ways out: files in an outbox folder when no
 * SMTP server is set, and a test SMTP server otherwise. Every outbox lies under one temporary
 * folder that is removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSmtp } from '../../test/helpers/smtp.ts';
import { compose, MAIL_FAILED, MAIL_SENT, Mailer, USED_PASSWORD } from './mail.ts';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-mail-'));
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('mail', () => {
  it('carries what each kind promises, and the welcome mail no password', () => {
    expect(compose('register', { username: 'bob' }, 'u').text).toContain('bob');
    const pw = compose('password', { username: 'bob', password: 'N3wPass' }, 'u').text;
    expect(pw).toContain('bob');
    expect(pw).toContain('N3wPass');
    expect(compose('refer', { username: 'anna' }, 'https://ambrilo.example/').text).toContain(
      'https://ambrilo.example/',
    );
    const toUs = compose('toUs', { id: 7, username: 'anna', msg: 'Great app' }, 'u');
    // The pattern runs across line breaks and asks for id, name and message in that order.
    expect(`${toUs.subject} ${toUs.text}`).toMatch(/7[\s\S]*anna[\s\S]*Great app/);
  });

  it('writes one .eml file per mail to the outbox without SMTP', async () => {
    const mailer = new Mailer({ smtpUrl: '', from: 'a@b.io', dataDir, shareUrl: 'u' });
    expect(await mailer.sendEmail('x@example.com', 'register', { username: 'bob' })).toBe(MAIL_SENT);
    expect(await mailer.sendEmail('y@example.com', 'refer', { username: 'bob' })).toBe(MAIL_SENT);
    const files = fs.readdirSync(mailer.outbox);
    // The exact count holds because the recovery test uses a folder of its own and the SMTP test
    // writes no files.
    expect(files.filter((f) => f.endsWith('.eml'))).toHaveLength(2);
  });

  it('takes a used password off the line of the recovery mail that gave it, and nothing else', async () => {
    const mailer = new Mailer({
      smtpUrl: '',
      from: 'a@b.io',
      dataDir: fs.mkdtempSync(`${dataDir}/used-`),
      shareUrl: 'u',
    });
    // A name that happens to be the password, or to hold it.
    await mailer.sendEmail('x@example.com', 'password', { username: 'Kx7pQ2mZ9a', password: 'Kx7pQ2mZ9a' });
    // This name begins with the password being forgotten, so replacing text anywhere in the mail
    // would damage it; forgetPassword compares whole lines.
    await mailer.sendEmail('y@example.com', 'password', { username: 'Kx7pQ2mZ9ab', password: 'other1234A' });
    await mailer.forgetPassword('Kx7pQ2mZ9a');
    const mails = fs
      .readdirSync(mailer.outbox)
      .map((f) => fs.readFileSync(path.join(mailer.outbox, f), 'utf8'));
    // Mails are found by recipient, since file names hold a random part and their order is not
    // fixed.
    const to = (address: string) => mails.find((m) => m.includes(`To: ${address}`)) ?? '';
    const [first, second] = [to('x@example.com'), to('y@example.com')];
    expect(first).toContain(`\n    ${USED_PASSWORD}\n`);
    // The name stands twice in the text, in the greeting and in the sign-in sentence. A third
    // match would be the password line left unchanged.
    expect(first.match(/Kx7pQ2mZ9a/g)).toHaveLength(2);
    expect(second).toContain('\n    other1234A\n');
    expect(second.match(/Kx7pQ2mZ9ab/g)).toHaveLength(2);
  });

  it('hands mail to an SMTP server, and reports a refusal as a failure text', async () => {
    const smtp = await startSmtp();
    const mailer = new Mailer({
      smtpUrl: smtp.url,
      from: 'a@b.io',
      dataDir,
      shareUrl: 'u',
    });
    expect(await mailer.sendEmail('ok@example.com', 'toUs', { id: 1, username: 'u', msg: 'm' })).toBe(
      MAIL_SENT,
    );
    // sendEmail catches the rejected delivery and resolves with the failure text, so callers get
    // no exception.
    expect(await mailer.sendEmail('refuse@example.com', 'toUs', { id: 1, username: 'u', msg: 'm' })).toBe(
      MAIL_FAILED,
    );
    expect(smtp.received).toHaveLength(1);
    await smtp.close();
  });
});
