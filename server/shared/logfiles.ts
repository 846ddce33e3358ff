// The two append-only logs that clients fill: the main log (failures) and the sign-in log
// (the position fix with which a client came online). Each entry is one append, so
// entries of concurrent requests never interleave. Fields are escaped so that no character
// inside one can start an entry or a column of its own, and a file that reaches its size
// bound is renamed aside (`logs.txt.1`, the older one `logs.txt.2`) so the logs never fill
// the disk. Entries that name no user (anybody may write them, from the sign-in screens)
// go to files of their own with their own rotation: a flood of them can push out only
// each other, never the entries of signed-in users or their sign-in records.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import { cutToBytes } from '../../common/textBytes.ts';
import { MAX_LOG_MESSAGE_BYTES } from '../../common/wire.ts';
import { PRIVATE_FILE } from './privateFiles.ts';

/** Longest message kept in an entry, in bytes; a client cannot fill the disk in one request. */
export const MAX_LOG_MESSAGE = MAX_LOG_MESSAGE_BYTES;
const MAX_FIELD = 64;
/** Old files kept beside the current one. */
export const KEPT_OLD_LOGS = 2;

/** The log files of a data folder, and those of the entries that name no user. */
export const LOG_FILES = {
  main: 'logs.txt',
  signIn: 'logged.txt',
  anonymousMain: 'logs-anonymous.txt',
  anonymousSignIn: 'logged-anonymous.txt',
} as const;

/** Ids that name no user: "" before the current-user record arrived, 0 on the sign-in screens. */
export function namesNoUser(uid: string): boolean {
  return uid === '' || uid === '0';
}

/**
 * Writes every control character (line breaks, tabs, C0, DEL, C1), the Unicode line
 * separators and the bidirectional controls (which make a line read as another) as escapes
 * (`\n`, `\r`, `\t`, `\u2028`), and a backslash as `\\`, so an entry always ends where the
 * log writer ended it and a reader that splits on tabs finds the writer's columns.
 */
export function escapeLogField(text: string): string {
  return text.replace(/[\\\p{Cc}\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu, (c) => {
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
    escapeLogField(cutToBytes(msg, MAX_LOG_MESSAGE)),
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

  readonly file: string;
  private readonly maxBytes: number;

  constructor(file: string, maxBytes: number) {
    this.file = file;
    this.maxBytes = maxBytes;
  }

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
    await fs.appendFile(this.file, entry, { encoding: 'utf8', mode: PRIVATE_FILE });
    if (this.size !== null) this.size += bytes;
  }

  private async rotate(): Promise<void> {
    for (let n = KEPT_OLD_LOGS; n >= 1; n--) {
      const from = n === 1 ? this.file : `${this.file}.${n - 1}`;
      await fs.rename(from, `${this.file}.${n}`).catch(() => {});
    }
  }
}

/** Time given to appends that opened a file just before it was renamed, to land in it. */
const SETTLE_MS = 50;
const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));
const missing = (err: unknown) => (err as { code?: string }).code === 'ENOENT';

/** Rewrites a file that nobody appends to (a renamed-aside one) without the entries `drop` takes out. */
async function rewriteOld(file: string, drop: (text: string) => string): Promise<void> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if (missing(err)) return;
    throw err;
  }
  const kept = drop(text);
  if (kept === text) return;
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await fs.writeFile(temp, kept, { mode: PRIVATE_FILE });
  await fs.rename(temp, file);
}

/**
 * Rewrites the file that server processes append to without the entries `drop` takes out,
 * losing none that they append meanwhile: the file is renamed aside (new entries start a
 * new one), its kept entries are written anew, and the new version is linked into place
 * only where no new file has begun; when one has, its entries are taken over after ours
 * and the link is tried again.
 */
async function rewriteCurrent(file: string, drop: (text: string) => string): Promise<void> {
  const base = `${file}.${randomBytes(6).toString('hex')}`;
  try {
    await fs.rename(file, `${base}.old`);
  } catch (err) {
    if (missing(err)) return;
    throw err;
  }
  await settle();
  await fs.writeFile(`${base}.new`, drop(await fs.readFile(`${base}.old`, 'utf8')), { mode: PRIVATE_FILE });
  await fs.unlink(`${base}.old`);
  for (;;) {
    try {
      await fs.link(`${base}.new`, file);
      break;
    } catch (err) {
      if ((err as { code?: string }).code !== 'EEXIST') throw err;
    }
    try {
      await fs.rename(file, `${base}.more`);
    } catch (err) {
      if (missing(err)) continue;
      throw err;
    }
    await settle();
    await fs.appendFile(`${base}.new`, drop(await fs.readFile(`${base}.more`, 'utf8')));
    await fs.unlink(`${base}.more`);
  }
  await fs.unlink(`${base}.new`);
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

async function fileSize(file: string): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

export class LogFiles {
  private readonly files: Record<keyof typeof LOG_FILES, LogFile>;

  /** `maxBytes`: size at which a file is renamed aside (each file on its own); 0 lets it grow. */
  constructor(dataDir: string, maxBytes = 0) {
    const file = (name: string) => new LogFile(path.join(dataDir, name), maxBytes);
    this.files = {
      main: file(LOG_FILES.main),
      signIn: file(LOG_FILES.signIn),
      anonymousMain: file(LOG_FILES.anonymousMain),
      anonymousSignIn: file(LOG_FILES.anonymousSignIn),
    };
  }

  /** Appends a main-log entry; a failure to write loses the entry and nothing else. */
  writeMain(uid: string, time: string, msg: string): Promise<void> {
    const file = namesNoUser(uid) ? this.files.anonymousMain : this.files.main;
    return file.append(mainLogEntry(uid, time, msg));
  }

  writeSignIn(uid: string, time: string, msg: string): Promise<void> {
    const file = namesNoUser(uid) ? this.files.anonymousSignIn : this.files.signIn;
    return file.append(signInLogEntry(uid, time, msg));
  }

  /**
   * Takes every entry written for the user out of both logs, the files renamed aside
   * included (an account's deletion). Entries that processes append meanwhile are kept.
   */
  async forgetUser(uid: number): Promise<void> {
    const id = escapeRegExp(escapeLogField(String(uid)));
    const mainEntry = new RegExp(`\\n${id}\\t[^\\n]*\\r\\n\\n`, 'g');
    const signInEntry = new RegExp(`^${id}\\t[^\\n]*\\r\\n`, 'gm');
    for (const [file, entry] of [
      [this.files.main.file, mainEntry],
      [this.files.signIn.file, signInEntry],
    ] as const) {
      const drop = (text: string) => text.replace(entry, '');
      for (let n = 1; n <= KEPT_OLD_LOGS; n++) await rewriteOld(`${file}.${n}`, drop);
      await rewriteCurrent(file, drop);
    }
  }

  /** The server's own main-log entry for a `getMessage` with a malformed delivery time. */
  writeBadReceivedAt(uid: string, now: Date): Promise<void> {
    return this.writeMain(uid, logTimeText(now), 'Rossz a received at');
  }
}

/** The log files of a data folder that may name users, current and renamed aside, oldest first. */
export function userLogFiles(dataDir: string): string[] {
  return [LOG_FILES.main, LOG_FILES.signIn].flatMap((name) =>
    Array.from({ length: KEPT_OLD_LOGS + 1 }, (_, i) => {
      const n = KEPT_OLD_LOGS - i;
      return path.join(dataDir, n === 0 ? name : `${name}.${n}`);
    }),
  );
}

/** Entries of user `uid` in one log file, each as written (fields escaped), without line ends. */
export async function entriesOf(file: string, uid: number): Promise<string[]> {
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return [];
  }
  const id = String(uid);
  return text
    .split('\n')
    .map((line) => line.replace(/\r$/, ''))
    .filter((line) => line.split('\t', 1)[0] === id);
}
