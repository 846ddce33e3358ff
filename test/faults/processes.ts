// A database of its own for a fault run, and the real server as a child process.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, inject } from 'vitest';
import { CREDENTIAL_HEADER } from '../../common/wire.ts';
import { makeMysqlDatabase } from '../helpers/mysqlDatabase.ts';
import type { Dialect } from '../helpers/server.ts';
import { type SpawnedServer, spawnServer } from '../helpers/serverCommand.ts';

export { makeMysqlDatabase };

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export type ServerProcess = SpawnedServer;

/**
 * Starts `server/main.ts` with the settings (and Node options) given and waits until it
 * listens; `cwd` runs another checkout's server (a benchmark comparing two builds).
 */
export function startServerProcess(
  env: Record<string, string>,
  nodeArgs: string[] = [],
  cwd?: string,
): Promise<ServerProcess> {
  return spawnServer(
    cwd ?? process.cwd(),
    { SIGNIN_RATE_LIMIT: '0', SIGNIN_NAME_RATE_LIMIT: '0', REGISTER_DAILY_LIMIT: '0', ...env },
    { nodeArgs },
  );
}

/**
 * A data folder and a store of `dialect` for the server processes of the enclosing block: made
 * before its first test, removed after its last, with every process `start` started killed first.
 * `env` holds the settings every process gets (`DATABASE_URL` included once the block runs).
 */
export function processStore(dialect: Dialect, prefix: string, settings: Record<string, string> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `ambrilo-${prefix}-`));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    DATABASE_URL: `sqlite:${path.join(dataDir, 'ambrilo.sqlite')}`,
    ...settings,
  };
  const started: ServerProcess[] = [];
  let drop = async () => {};
  beforeAll(async () => {
    if (dialect !== 'mysql') return;
    const made = await makeMysqlDatabase(inject('mariadbUrl')!, prefix);
    env.DATABASE_URL = made.url.toString();
    drop = made.drop;
  });
  afterAll(async () => {
    for (const p of started) await killHard(p);
    await drop().catch(() => {});
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  return {
    env,
    /** Starts one more server process on this store, with `more` settings on top. */
    async start(more: Record<string, string> = {}): Promise<ServerProcess> {
      const p = await startServerProcess({ ...env, ...more });
      started.push(p);
      return p;
    },
  };
}

/** Kills the process at once and waits for it to be gone. */
export async function killHard(p: ServerProcess): Promise<void> {
  if (p.child.exitCode !== null || p.child.signalCode !== null) return;
  const gone = new Promise((resolve) => p.child.once('exit', resolve));
  p.child.kill('SIGKILL');
  await gone;
}

/** GET /api/<stem> of a running server. */
export async function get(
  base: string,
  stem: string,
  query: Record<string, string | number>,
  credential?: string,
) {
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  const res = await fetch(`${base}/api/${stem}?${qs}`, {
    headers: credential ? { authorization: `Bearer ${credential}` } : {},
  });
  return { status: res.status, text: await res.text(), headers: res.headers };
}

/** Registers a user on a running server. */
export async function register(base: string, name: string): Promise<{ id: number; credential: string }> {
  const res = await get(base, 'register', {
    username: name,
    password: 'secret1',
    email: `${name}@ex.com`,
    checked: 'checked',
  });
  const reply = JSON.parse(res.text) as string;
  if (!reply.startsWith('success;')) throw new Error(`registration failed: ${res.text}`);
  return { id: Number(reply.split(';')[1]), credential: String(res.headers.get(CREDENTIAL_HEADER)) };
}
