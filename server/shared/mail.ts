// Outgoing mail, one facility for the four kinds. With SMTP_URL set it goes to that
// server; otherwise every mail is written as one plain-text .eml file into the outbox
// folder, which is what a fresh install and the tests use.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import nodemailer, { type Transporter } from 'nodemailer';
import { PRIVATE_DIR, PRIVATE_FILE } from './privateFiles.ts';

export const MAIL_SENT = 'Message sent!';
export const MAIL_FAILED = 'Message could not be sent';

/** The page invitations name when SHARE_URL is unset. */
export const INVITATION_PAGE = 'https://ambrilo.invalid/';

export type MailKind = 'register' | 'password' | 'refer' | 'toUs' | 'warning' | 'reported';
export type MailOptions = Record<string, string | number>;

/** The line of a recovery mail that holds the new password, alone and indented. */
const passwordLine = (password: string | number) => `    ${password}`;

interface Composed {
  subject: string;
  text: string;
}

/** Subject and text of each kind of mail. */
export function compose(kind: MailKind, o: MailOptions, shareUrl: string): Composed {
  switch (kind) {
    case 'register':
      return {
        subject: 'Welcome to Ambrilo',
        text: `Hello ${o.username},\n\nwelcome to Ambrilo! Your account is ready: sign in with your username ${o.username} and the password you chose.\n\nSee who is around you, say hello, and have fun.\n\nThe Ambrilo team\n`,
      };
    case 'password':
      return {
        subject: 'Your new Ambrilo password',
        text: `Hello ${o.username},\n\nyou asked for your password. We keep no readable copy of passwords, so here is a new one:\n\n${passwordLine(o.password)}\n\nSign in with your username ${o.username} and this password, then change it on your profile page.\n\nIf you did not ask for this, sign in with the new password and change it.\n\nThe Ambrilo team\n`,
      };
    case 'refer':
      return {
        subject: `${o.username} invites you to Ambrilo`,
        text: `Hello,\n\n${o.username} invites you to Ambrilo, the app that shows who is around you and lets you chat with them.\n\nJoin here: ${shareUrl}\n\nThe Ambrilo team\n`,
      };
    case 'toUs':
      return {
        subject: `Feedback from ${o.username} (user ${o.id})`,
        text: `User id: ${o.id}\nUsername: ${o.username}\n\n${o.msg}\n`,
      };
    case 'warning':
      return {
        subject: 'A warning about your Ambrilo account',
        text: `Hello ${o.username},\n\nseveral users of Ambrilo have reported you. As the Terms you agreed to say, this is the warning that follows five reports: if nothing changes, your chat history will be reviewed and your account may be deleted.\n\nPlease keep to the Terms: no violent, nude, sexually suggestive, hateful, discriminatory or unlawful content, and no advertising.\n\nThe Ambrilo team\n`,
      };
    case 'reported':
      // For the operators: who and how often, never what the reports say.
      return {
        subject: `User ${o.username} (user ${o.id}) reported ${o.count} times`,
        text: `User id: ${o.id}\nUsername: ${o.username}\nOpen reports: ${o.count}\n\nThe user has been sent the warning mail. Review: npm run admin -- show ${o.id}\n`,
      };
  }
}

/** What stands in an outbox copy of a recovery mail for the password once it was used. */
export const USED_PASSWORD = '(used: removed from this copy)';

const DAY_MS = 86_400_000;
const SWEEP_MS = 3_600_000;

export interface MailerOptions {
  smtpUrl: string;
  from: string;
  dataDir: string;
  shareUrl: string;
  /** Days an outbox mail is kept (checked at start and hourly). */
  keepDays?: number;
  /** Told of each mail whether it went out, and why not (the cause stays in the server's log). */
  onResult?: (sent: boolean, kind: MailKind, err?: unknown) => void;
}

export class Mailer {
  private readonly transport: Transporter;
  readonly outbox: string;
  private readonly sweeper: NodeJS.Timeout | undefined;

  private readonly opts: MailerOptions;

  constructor(opts: MailerOptions) {
    this.opts = opts;
    this.outbox = path.join(opts.dataDir, 'outbox');
    this.transport = opts.smtpUrl
      ? nodemailer.createTransport(opts.smtpUrl)
      : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
    if (!opts.smtpUrl && opts.keepDays) {
      void this.sweepOutbox();
      this.sweeper = setInterval(() => void this.sweepOutbox(), SWEEP_MS);
      this.sweeper.unref();
    }
  }

  /** Sends one mail; the result is "Message sent!" when it was handed over, another text otherwise. */
  async sendEmail(to: string, kind: MailKind, options: MailOptions): Promise<string> {
    const { subject, text } = compose(kind, options, this.opts.shareUrl);
    try {
      const info = await this.transport.sendMail({ from: this.opts.from, to, subject, text });
      if (!this.opts.smtpUrl) {
        await fs.mkdir(this.outbox, { recursive: true, mode: PRIVATE_DIR });
        const name = `${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}-${kind}.eml`;
        await fs.writeFile(path.join(this.outbox, name), (info as { message: Buffer }).message, {
          mode: PRIVATE_FILE,
        });
      }
      this.opts.onResult?.(true, kind);
      return MAIL_SENT;
    } catch (err) {
      this.opts.onResult?.(false, kind, err);
      return MAIL_FAILED;
    }
  }

  /**
   * A mailed password was used (it is now the account's password): the outbox copies of
   * recovery mails no longer show it on the line that gave it (the same text elsewhere in
   * the mail, in a name say, is not the password). A failure leaves the copy as it was.
   */
  async forgetPassword(password: string): Promise<void> {
    if (this.opts.smtpUrl) return;
    for (const name of await this.outboxFiles()) {
      if (!name.endsWith('-password.eml')) continue;
      const file = path.join(this.outbox, name);
      const lines = (await fs.readFile(file, 'utf8').catch(() => '')).split('\n');
      const at = lines.indexOf(passwordLine(password));
      if (at < 0) continue;
      lines[at] = passwordLine(USED_PASSWORD);
      const tmp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      await fs.writeFile(tmp, lines.join('\n'), { mode: PRIVATE_FILE });
      await fs.rename(tmp, file).catch(() => fs.rm(tmp, { force: true }));
    }
  }

  /** Removes outbox mails older than the days they are kept. */
  async sweepOutbox(now = Date.now()): Promise<void> {
    const oldest = now - (this.opts.keepDays ?? 0) * DAY_MS;
    for (const name of await this.outboxFiles()) {
      const file = path.join(this.outbox, name);
      const stat = await fs.stat(file).catch(() => null);
      if (stat && stat.mtimeMs < oldest) await fs.rm(file, { force: true });
    }
  }

  private outboxFiles(): Promise<string[]> {
    return fs.readdir(this.outbox).catch(() => []);
  }

  /** Stops the hourly sweep. */
  close(): void {
    clearInterval(this.sweeper);
  }

  /** Deletes the mails in the outbox folder addressed to `address` (an account's deletion); how many. */
  async forgetMailsTo(address: string): Promise<number> {
    let gone = 0;
    for (const name of await this.outboxFiles()) {
      if (!name.endsWith('.eml')) continue;
      const file = path.join(this.outbox, name);
      const text = await fs.readFile(file, 'utf8').catch(() => '');
      if (!recipientsOf(text).includes(address.toLowerCase())) continue;
      await fs.rm(file, { force: true });
      gone++;
    }
    return gone;
  }
}

/** The addresses of a mail's To and Cc headers, lower case (headers end at the first empty line). */
function recipientsOf(mail: string): string[] {
  const head = mail.split(/\r?\n\r?\n/, 1)[0].replace(/\r?\n[ \t]+/g, ' ');
  const out: string[] = [];
  for (const line of head.split(/\r?\n/)) {
    const m = /^(to|cc):(.*)$/i.exec(line);
    if (!m) continue;
    for (const part of m[2].split(',')) {
      const address = /<([^>]*)>/.exec(part)?.[1] ?? part;
      out.push(address.trim().toLowerCase());
    }
  }
  return out;
}
