// A database of its own for a fault run, and the real server as a child process.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import net from 'node:net';
import { createConnection } from 'mysql2/promise';
import { CREDENTIAL_HEADER } from '../../common/wire.js';

/** Creates a MariaDB database next to the one in `baseUrl`; returns its URL and how to drop it. */
export async function makeMysqlDatabase(baseUrl: string, prefix: string) {
  const name = `ambrilo_test_${prefix}_${process.pid}_${randomBytes(3).toString('hex')}`;
  const run = async (statement: string) => {
    const c = await createConnection({ uri: baseUrl });
    await c.query(statement);
    await c.end();
  };
  await run(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return { url, drop: () => run(`DROP DATABASE IF EXISTS \`${name}\``) };
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** Everything the process wrote to standard output and error. */
  output: () => string;
}

/** Starts `server/main.ts` with the settings (and Node options) given and waits until it answers. */
export async function startServerProcess(
  env: Record<string, string>,
  nodeArgs: string[] = [],
): Promise<ServerProcess> {
  const port = await freePort();
  let output = '';
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'server/main.ts'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      SIGNIN_RATE_LIMIT: '0',
      SIGNIN_NAME_RATE_LIMIT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  const base = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`server exited: ${output}`);
    try {
      await fetch(`${base}/api/users?fn_name=getUser&uid=1`);
      return { child, base, output: () => output };
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  child.kill('SIGKILL');
  throw new Error(`server did not start: ${output}`);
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
