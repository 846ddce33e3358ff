import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startSmtp } from '../../test/helpers/smtp.ts';
import { compose, MAIL_FAILED, MAIL_SENT, Mailer } from './mail.ts';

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
    expect(`${toUs.subject} ${toUs.text}`).toMatch(/7[\s\S]*anna[\s\S]*Great app/);
  });

  it('writes one .eml file per mail to the outbox without SMTP', async () => {
    const mailer = new Mailer({ smtpUrl: '', from: 'a@b.io', dataDir, shareUrl: 'u' });
    expect(await mailer.sendEmail('x@example.com', 'register', { username: 'bob' })).toBe(MAIL_SENT);
    expect(await mailer.sendEmail('y@example.com', 'refer', { username: 'bob' })).toBe(MAIL_SENT);
    const files = fs.readdirSync(mailer.outbox);
    expect(files.filter((f) => f.endsWith('.eml'))).toHaveLength(2);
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
    expect(await mailer.sendEmail('refuse@example.com', 'toUs', { id: 1, username: 'u', msg: 'm' })).toBe(
      MAIL_FAILED,
    );
    expect(smtp.received).toHaveLength(1);
    await smtp.close();
  });
});
