// The two append-only logs that clients fill: the main log (failures) and the sign-in log
// (the position fix with which a client came online). Each entry is one append, so
// entries of concurrent requests never interleave.
import fs from 'node:fs/promises';
import path from 'node:path';

/** Longest message kept in an entry, in characters; a client cannot fill the disk in one request. */
export const MAX_LOG_MESSAGE = 4000;
const MAX_FIELD = 64;

export function mainLogEntry(uid: string, time: string, msg: string): string {
  return `\n${uid}\t${time}\t\t${msg}\r\n\n`;
}

export function signInLogEntry(uid: string, time: string, msg: string): string {
  return `${uid}\t${time}\t\t${msg}\r\n`;
}

/** Local time in the clients' form: 2013-05-1 09:05:03 with a trailing space. */
export function logTimeText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${d.getDate()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())} `;
}

export class LogFiles {
  readonly mainLog: string;
  readonly signInLog: string;

  constructor(dataDir: string) {
    this.mainLog = path.join(dataDir, 'logs.txt');
    this.signInLog = path.join(dataDir, 'logged.txt');
  }

  /** Appends a main-log entry; a failure to write loses the entry and nothing else. */
  writeMain(uid: string, time: string, msg: string): Promise<void> {
    return this.append(
      this.mainLog,
      mainLogEntry(cap(uid, MAX_FIELD), cap(time, MAX_FIELD), cap(msg, MAX_LOG_MESSAGE)),
    );
  }

  writeSignIn(uid: string, time: string, msg: string): Promise<void> {
    return this.append(
      this.signInLog,
      signInLogEntry(cap(uid, MAX_FIELD), cap(time, MAX_FIELD), cap(msg, MAX_LOG_MESSAGE)),
    );
  }

  /** The server's own main-log entry for a `getMessage` with a malformed delivery time. */
  writeBadReceivedAt(uid: string, now: Date): Promise<void> {
    return this.writeMain(uid, logTimeText(now), 'Rossz a received at');
  }

  private async append(file: string, entry: string): Promise<void> {
    try {
      await fs.appendFile(file, entry, 'utf8');
    } catch {
      // A log entry that cannot be written is lost; the request still succeeds.
    }
  }
}

function cap(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) : text;
}
