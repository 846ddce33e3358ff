// The operators' command line: `npm run admin -- <command> [arguments]`. It opens the
// store the server uses (the same DATABASE_URL and DATA_DIR settings, brought up to date
// as the server does), writes what it is asked to do to the audit log, and answers in
// plain text, or in JSON with --json. Safe beside running servers: every change is a
// statement or transaction of the store, as the servers' own are.
import fs from 'node:fs';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { openCore } from '../boot.ts';
import { readSettings, type Settings, SettingsError } from '../settings.ts';
import { now } from '../shared/store/dialect.ts';
import type { Db } from '../shared/store/index.ts';
import { type Command, CommandError, type Context, type OptionRule, type Parsed } from './command.ts';
import { commands } from './commands/index.ts';

/** Options every command takes. */
const COMMON: Record<string, OptionRule> = {
  json: { type: 'boolean', help: '--json         answer in JSON, for scripts' },
  help: { type: 'boolean', help: '--help         this text' },
  by: { type: 'string', help: '--by NAME      your name, for the audit log (default: the OS user)' },
  note: { type: 'string', help: '--note TEXT    why, for the audit log' },
};

function generalHelp(): string {
  const width = Math.max(...commands.map((c) => `${c.name} ${c.usage}`.length));
  return [
    'Usage: npm run admin -- <command> [arguments] [--json] [--by NAME] [--note TEXT]',
    '',
    'Commands (a user is named by id or username):',
    ...commands.map((c) => `  ${`${c.name} ${c.usage}`.padEnd(width)}  ${c.summary}`),
    '',
    'npm run admin -- <command> --help describes one command.',
  ].join('\n');
}

function commandHelp(command: Command): string {
  const options = { ...command.options, ...COMMON };
  return [
    `Usage: npm run admin -- ${command.name} ${command.usage}`,
    '',
    command.summary,
    ...(command.needsNote ? ['Refused without --note: every use is in the audit log.'] : []),
    '',
    'Options:',
    ...Object.values(options).map((o) => `  ${o.help}`),
  ].join('\n');
}

/** The OS user running the tool (its uid where the system has no name for it). */
function osUser(): string {
  try {
    return os.userInfo().username;
  } catch {
    return `uid ${process.getuid?.()}`;
  }
}

/**
 * Refuses to run as anybody but the owner of DATA_DIR: files the tool made there (the
 * SQLite store's journal, an outbox mail) would belong to that user, and the server could
 * not open them.
 */
function checkOwner(settings: Settings): void {
  let owner: number;
  try {
    owner = fs.statSync(settings.dataDir).uid;
  } catch {
    throw new CommandError(`no data folder at ${settings.dataDir}: set DATA_DIR as the server has it`);
  }
  const me = process.getuid?.();
  if (me !== undefined && me !== owner)
    throw new CommandError(
      `run this as the owner of ${settings.dataDir} (uid ${owner}), not as uid ${me}: files it writes there must stay readable by the server`,
    );
}

/** The command's arguments for the audit log: as given, without the note and the tool's own options. */
function auditArguments(args: Parsed): string {
  const { note: _n, by: _b, json: _j, help: _h, ...options } = args.values;
  const given = Object.entries(options).filter(([, v]) => v !== undefined && v !== false);
  return JSON.stringify([
    ...args.positionals,
    ...given.map(([k, v]) => (v === true ? `--${k}` : `--${k}=${v}`)),
  ]);
}

async function writeAudit(db: Db, command: Command, args: Parsed, os_user: string): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now(db),
      command: command.name,
      arguments: auditArguments(args),
      os_user,
      by_name: typeof args.values.by === 'string' ? args.values.by : null,
      note: typeof args.values.note === 'string' ? args.values.note : null,
    })
    .execute();
}

function parse(command: Command, argv: string[]): Parsed {
  const options = Object.fromEntries(
    Object.entries({ ...command.options, ...COMMON }).map(([name, o]) => [name, { type: o.type }]),
  );
  try {
    const { positionals, values } = parseArgs({ args: argv, options, allowPositionals: true, strict: true });
    return { positionals, values: values as Parsed['values'] };
  } catch (err) {
    throw new CommandError(`${(err as Error).message.split(/\. |\n/)[0]} (see ${command.name} --help)`);
  }
}

/** Runs one command line; the exit status. */
async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === '--help' || name === '-h' || name === 'help') {
    console.log(generalHelp());
    return name ? 0 : 2;
  }
  const command = commands.find((c) => c.name === name);
  if (!command) throw new CommandError(`unknown command ${name} (see --help)`);
  const args = parse(command, rest);
  if (args.values.help) {
    console.log(commandHelp(command));
    return 0;
  }
  const { min, max } = command.positionals;
  if (args.positionals.length < min || args.positionals.length > max)
    throw new CommandError(`usage: ${command.name} ${command.usage}`);
  const note = typeof args.values.note === 'string' && args.values.note.trim() ? args.values.note : null;
  if (command.needsNote && !note)
    throw new CommandError(`${command.name} needs --note saying why (it is written to the audit log)`);

  const settings = readSettings();
  checkOwner(settings);
  // What the tool makes in the data folder is the server user's alone, as the server's own files are.
  process.umask(0o077);
  const core = await openCore(settings);
  try {
    const user = osUser();
    if (command.audited) await writeAudit(core.store.db, command, args, user);
    const by = typeof args.values.by === 'string' && args.values.by ? args.values.by : user;
    const ctx: Context = {
      db: core.store.db,
      dialect: core.store.dialect,
      settings,
      services: core.services,
      by,
      note,
    };
    const outcome = await command.run(ctx, args);
    const out = args.values.json ? JSON.stringify(outcome.data, null, 2) : outcome.text;
    if (out) process.stdout.write(out.endsWith('\n') ? out : `${out}\n`);
    return 0;
  } finally {
    await core.close();
  }
}

const wantsJson = process.argv.includes('--json');
try {
  process.exitCode = await main(process.argv.slice(2));
} catch (err) {
  // A refusal is one line; anything else too, without a stack that may quote stored values.
  const refused = err instanceof CommandError || err instanceof SettingsError;
  const message = refused ? (err as Error).message : `failed: ${(err as Error).message}`;
  if (wantsJson) console.log(JSON.stringify({ error: message }));
  else console.error(`error: ${message}`);
  process.exitCode = refused ? 1 : 3;
}
