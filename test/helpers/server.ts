// Test servers on a clean store, once per dialect: SQLite in a temporary folder, and
// MariaDB/MySQL in a database of its own when one is reachable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, inject } from 'vitest';
import {
  type JsonOf,
  type KeyOf,
  OPERATIONS,
  type OperationName,
  sendsFnName,
} from '../../common/operations.ts';
import { CREDENTIAL_HEADER } from '../../common/wire.ts';
import { boot } from '../../server/boot.ts';
import { readSettings, type Settings } from '../../server/settings.ts';
import type { Services } from '../../server/shared/services.ts';
import type { Db } from '../../server/shared/store/index.ts';
import { makeMysqlDatabase } from './mysqlDatabase.ts';
import type { Person } from './seeding.ts';

export type Dialect = 'sqlite' | 'mysql';

function dialects(): Dialect[] {
  return inject('mariadbUrl') ? ['sqlite', 'mysql'] : ['sqlite'];
}

/** Runs the block once per reachable dialect: `forEachDialect((dialect) => { ... })`. */
export function forEachDialect(fn: (dialect: Dialect) => void): void {
  for (const dialect of dialects()) onDialect(dialect, fn);
}

/**
 * Runs the block on one dialect, skipped when that store is not reachable (globalSetup has
 * said why): for a test file of its own per dialect, so that the dialects run side by side.
 */
export function onDialect(dialect: Dialect, fn: (dialect: Dialect) => void): void {
  (dialects().includes(dialect) ? describe : describe.skip)(`on ${dialect}`, () => fn(dialect));
}

/**
 * A server on a clean store of `dialect` for the tests of the enclosing block: started before
 * the first of them, closed after the last. The value stands for that server once it runs.
 */
export function useServer(
  dialect: Dialect,
  env: Record<string, string> = {},
  options: StartOptions = {},
): TestServer {
  let current: TestServer | undefined;
  beforeAll(async () => {
    current = await startServer(dialect, env, options);
  });
  afterAll(async () => {
    await current?.close();
    current = undefined;
  });
  return new Proxy({} as TestServer, {
    get(_target, name) {
      if (!current) throw new Error('the test server runs only inside the tests of its block');
      const value = current[name as keyof TestServer];
      return typeof value === 'function' ? value.bind(current) : value;
    },
  });
}

/** A reply to a request of any form. */
export interface RawReply {
  status: number;
  text: string;
  headers: Record<string, string | string[] | number | undefined>;
  /** The body parsed as JSON (null for no body, undefined when it is not JSON). */
  json: unknown;
}

/**
 * What the body of an operation's reply parses to: for a JSON reply the table's value, null
 * for no body, undefined for a body that is not JSON (a bare word, a refusal of the frame);
 * a text reply is read from `text`.
 */
type ParsedOf<N extends OperationName> = (typeof OPERATIONS)[N]['reply']['form'] extends 'json'
  ? JsonOf<N> | null | undefined
  : unknown;

/** A reply to one operation of the table. */
interface Reply<N extends OperationName> extends RawReply {
  json: ParsedOf<N>;
}

/** The operations of the `users` endpoint. */
export type UsersOperation = {
  [N in OperationName]: (typeof OPERATIONS)[N]['endpoint'] extends 'users' ? N : never;
}[OperationName];
/** A request's values: any of the operation's keys, as valid or invalid text as a test likes. */
export type Query<N extends OperationName> = Partial<Record<KeyOf<N>, string | number>>;

export interface TestServer {
  app: FastifyInstance;
  services: Services;
  db: Db;
  dataDir: string;
  /**
   * GET /api/<stem> with the query values (fn_name among them) and an optional credential, as
   * they are: for requests outside the table (unknown operations, keys it does not have).
   */
  call(stem: string, query: Partial<Record<string, string | number>>, credential?: string): Promise<RawReply>;
  /** One operation of the table on its endpoint, with its keys only. */
  request<N extends OperationName>(op: N, query: Query<N>, credential?: string): Promise<Reply<N>>;
  /** `users` operation shortcut: an operation of that endpoint, with its keys only. */
  users<N extends UsersOperation>(fnName: N, query: Query<N>, credential?: string): Promise<Reply<N>>;
  /** Registers a user and returns its id and credential. */
  signUp(username: string, password?: string, email?: string): Promise<Person>;
  /** Stops the server and closes its store, leaving the store and data folder for another one. */
  stop(): Promise<void>;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Gets each line of the server's own log (without it the server logs nothing). */
  log?: (line: string) => void;
}

export async function startServer(
  dialect: Dialect,
  env: Record<string, string> = {},
  options: StartOptions = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-test-'));
  let dropDb = async () => {};
  let databaseUrl = `sqlite:${path.join(dataDir, 'test.sqlite')}`;
  if (dialect === 'mysql') {
    const made = await makeMysqlDatabase(inject('mariadbUrl')!);
    databaseUrl = made.url.toString();
    dropDb = made.drop;
  }
  const settings: Settings = readSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: databaseUrl,
    SIGNIN_RATE_LIMIT: '0',
    SIGNIN_NAME_RATE_LIMIT: '0',
    REGISTER_DAILY_LIMIT: '0',
    MAIL_RATE_LIMIT: '0',
    LOG_RATE_LIMIT: '0',
    LOCATION_GRID_DEG: '0',
    NEARBY_MIN_INTERVAL_MS: '0',
    // Every poll reads the store's changes first, so a test sees its writes at once.
    NEARBY_INDEX_REFRESH_MS: '0',
    CLIENT_DIR: path.join(dataDir, 'no-client'),
    ...env,
  });
  const { log } = options;
  const booted = await boot(settings, log ? { logStream: { write: log } } : { logger: false });
  const { app, services, store } = booted;
  await app.ready();

  const call: TestServer['call'] = async (stem, query, credential) => {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString();
    const res = await app.inject({
      method: 'GET',
      url: `/api/${stem}?${qs}`,
      headers: credential ? { authorization: `Bearer ${credential}` } : {},
    });
    let parsed: unknown;
    try {
      parsed = res.body === '' ? null : JSON.parse(res.body);
    } catch {
      parsed = undefined;
    }
    return { status: res.statusCode, text: res.body, headers: res.headers, json: parsed };
  };

  // The server is what the tests check against the table: its replies are taken as the
  // table's types, and the tests see whether the values are right.
  const request = async <N extends OperationName>(op: N, query: Query<N>, credential?: string) => {
    const values = sendsFnName(op) ? { fn_name: op, ...query } : query;
    return (await call(OPERATIONS[op].endpoint, values, credential)) as Reply<N>;
  };

  let running = true;
  const server: TestServer = {
    app,
    services,
    db: store.db,
    dataDir,
    call,
    request,
    users: request,
    async signUp(username, password = 'secret1', email = `${username}@example.com`) {
      const res = await call('register', { username, password, email, checked: 'checked' });
      if (res.json !== null && typeof res.json === 'string' && res.json.startsWith('success;')) {
        return {
          id: Number(res.json.split(';')[1]),
          credential: String(res.headers[CREDENTIAL_HEADER.toLowerCase()]),
        };
      }
      throw new Error(`registration of ${username} failed: ${res.text}`);
    },
    async stop() {
      if (!running) return;
      running = false;
      await booted.close();
    },
    async close() {
      await server.stop();
      await dropDb();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}
