// Reads the mails a test server wrote to its outbox folder, oldest first.
import fs from 'node:fs';
import path from 'node:path';
import type { TestServer } from './server.ts';

export interface SentMail {
  to: string;
  subject: string;
  /** Headers and body as written (plain text, unix line ends). */
  raw: string;
}

export function outbox(s: TestServer): SentMail[] {
  const dir = s.services.mail.outbox;
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .sort()
    .map((name) => {
      const raw = fs.readFileSync(path.join(dir, name), 'utf8');
      const header = (n: string) => new RegExp(`^${n}: (.*)$`, 'mi').exec(raw)?.[1] ?? '';
      return { to: header('To'), subject: header('Subject'), raw };
    });
}
