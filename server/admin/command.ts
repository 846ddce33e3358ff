// What a command of the admin tool is: a small record that main.ts parses arguments for,
// audits and runs, the same way for all of them.
import type { Settings } from '../settings.ts';
import type { Services } from '../shared/services.ts';
import type { Db } from '../shared/store/index.ts';

export interface Context {
  db: Db;
  dialect: 'sqlite' | 'mysql';
  settings: Settings;
  services: Services;
  /** Who runs the command: the operator's `--by` name, else the OS user. */
  by: string;
  /** The operator's note (`--note`), or null. */
  note: string | null;
}

export interface Parsed {
  positionals: string[];
  values: Record<string, string | boolean | undefined>;
}

/** A command's answer: the text for a person and the value `--json` prints for a script. */
interface Outcome {
  text: string;
  data: unknown;
}

export interface OptionRule {
  type: 'string' | 'boolean';
  /** How `--help` shows it, e.g. `--out FILE  write to FILE`. */
  help: string;
}

export interface Command {
  name: string;
  /** Its arguments as `--help` shows them, e.g. `<user> [<other>]`. */
  usage: string;
  summary: string;
  options?: Record<string, OptionRule>;
  /** How many plain arguments it takes. */
  positionals: { min: number; max: number };
  /** Written to the audit log (every command but `audit` itself). */
  audited: boolean;
  /** Refused without `--note` (commands that read a person's private data). */
  needsNote?: boolean;
  run(ctx: Context, args: Parsed): Promise<Outcome>;
}

/** A refusal the operator can act on: printed as one line, exit status 1. */
export class CommandError extends Error {}
