// The two append-only logs that clients fill: the main log (failures) and the sign-in log
// (the position fix with which a client came online). Each entry is one append, so
// entries of concurrent requests never interleave. Fields are escaped so that a line break
// inside one cannot start an entry of its own, and a file that reaches its size bound is
// renamed aside (`logs.txt.1`, the older one `logs.txt.2`) so the logs never fill the disk.
import fs from 'node:fs/promises';
import path from 'node:path';
import { cutToBytes } from '../../common/textBytes.js';
import { MAX_LOG_MESSAGE_BYTES } from '../../common/wire.js';

/** Longest message kept in an entry, in bytes; a client cannot fill the disk in one request. */
export const MAX_LOG_MESSAGE = MAX_LOG_MESSAGE_BYTES;
const MAX_FIELD = 64;
/** Old files kept beside the current one. */
export const KEPT_OLD_LOGS = 2;

/**
 * Writes control characters (line breaks, tabs in the id and time fields) and Unicode line
 * separators as escapes (`\n`, `\r`, `\t`, `\u2028`), and a backslash as `\\`, so an entry
 * always ends where the log writer ended it. A message keeps its tabs.
 */
export function escapeLogField(text: string, keepTabs = false): string {
  return text.replace(/[\\\p{Cc}\u2028\u2029]/gu, (c) => {
    if (c === '\t' && keepTabs) return c;
    if (c === '\\') return '\\\\';
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
  });
}

function fields(uid: string, time: string, msg: string): [string, string, string] {
  return [
    escapeLogField(cutToBytes(uid, MAX_FIELD)),
    escapeLogField(cutToBytes(time, MAX_FIELD)),
    escapeLogField(cutToBytes(msg, MAX_LOG_MESSAGE), true),
  ];
}

export function mainLogEntry(uid: string, time: string, msg: string): string {
  const [u, t, m] = fields(uid, time, msg);
  return `\n${u}\t${t}\t\t${m}\r\n\n`;
}

export function signInLogEntry(uid: string, time: string, msg: string): string {
  const [u, t, m] = fields(uid, time, msg);
  return `${u}\t${t}\t\t${m}\r\n`;
}

/** Local time in the clients' form: 2013-05-1 09:05:03 with a trailing space. */
export function logTimeText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${d.getDate()} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())} `;
}

/** One log file: appends in order, and the rename aside when it reaches its bound. */
class LogFile {
  /** Bytes this process believes the file holds; read from the file at first use. */
  private size: number | null = null;
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly file: string,
    private readonly maxBytes: number,
  ) {}

  /** Appends one entry; a failure to write loses the entry and nothing else. */
  append(entry: string): Promise<void> {
    const run = this.queue.then(() => this.write(entry));
    this.queue = run.catch(() => {});
    return run.catch(() => {
      // A log entry that cannot be written is lost; the request still succeeds.
    });
  }

  private async write(entry: string): Promise<void> {
    const bytes = Buffer.byteLength(entry, 'utf8');
    if (this.maxBytes > 0) {
      this.size ??= await fileSize(this.file);
      // Another server process sharing the folder may have written or rotated it meanwhile.
      if (this.size + bytes > this.maxBytes) this.size = await fileSize(this.file);
      if (this.size > 0 && this.size + bytes > this.maxBytes) {
        await this.rotate();
        this.size = 0;
      }
    }
    await fs.appendFile(this.file, entry, 'utf8');
    if (this.size !== null) this.size += bytes;
  }

  private async rotate(): Promise<void> {
    for (let n = KEPT_OLD_LOGS; n >= 1; n--) {
      const from = n === 1 ? this.file : `${this.file}.${n - 1}`;
      await fs.rename(from, `${this.file}.${n}`).catch(() => {});
    }
  }
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

export class LogFiles {
  readonly mainLog: string;
  readonly signInLog: string;
  private readonly main: LogFile;
  private readonly signIn: LogFile;

  /** `maxBytes`: size at which a file is renamed aside; 0 lets it grow. */
  constructor(dataDir: string, maxBytes = 0) {
    this.mainLog = path.join(dataDir, 'logs.txt');
    this.signInLog = path.join(dataDir, 'logged.txt');
    this.main = new LogFile(this.mainLog, maxBytes);
    this.signIn = new LogFile(this.signInLog, maxBytes);
  }

  /** Appends a main-log entry; a failure to write loses the entry and nothing else. */
  writeMain(uid: string, time: string, msg: string): Promise<void> {
    return this.main.append(mainLogEntry(uid, time, msg));
  }

  writeSignIn(uid: string, time: string, msg: string): Promise<void> {
    return this.signIn.append(signInLogEntry(uid, time, msg));
  }

  /** The server's own main-log entry for a `getMessage` with a malformed delivery time. */
  writeBadReceivedAt(uid: string, now: Date): Promise<void> {
    return this.writeMain(uid, logTimeText(now), 'Rossz a received at');
  }
}
