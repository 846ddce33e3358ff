// How a test or benchmark starts the server as `npm start` does: Node, the options in
// `config.serverNodeOptions` of the checkout's package.json, and server/main.ts through tsx.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The arguments for `process.execPath` that start the server of the checkout in `dir`. */
export function serverArgs(dir: string, nodeArgs: string[] = []): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const options: unknown = manifest.config?.serverNodeOptions;
  const fromManifest = typeof options === 'string' ? options.split(/\s+/).filter(Boolean) : [];
  return [...fromManifest, ...nodeArgs, '--import', 'tsx', 'server/main.ts'];
}

export interface SpawnedServer {
  child: ChildProcess;
  /** `http://127.0.0.1:<port>`, the address the server said it listens on. */
  base: string;
  /** Everything the process wrote to standard output and error so far. */
  output: () => string;
}

/** The line server/main.ts prints once it listens (whole: a chunk may end inside it). */
const LISTENING = /^listening on (https?:\/\/\S+)\r?\n/m;

/**
 * Starts the server of the checkout in `dir` (or Node with `args`, the compiled server's, say) on a port the system picks (PORT=0) and
 * resolves once the process says where it listens. A port chosen beforehand and handed
 * over can be taken meanwhile by a server another test starts, and the first requests
 * would then go to that one.
 */
export function spawnServer(
  dir: string,
  env: Record<string, string>,
  /** `port`: listen there instead (a restart that the clients must find where they left it). */
  options: {
    nodeArgs?: string[];
    args?: string[];
    detached?: boolean;
    timeoutMs?: number;
    port?: number;
  } = {},
): Promise<SpawnedServer> {
  const child = spawn(process.execPath, options.args ?? serverArgs(dir, options.nodeArgs), {
    cwd: dir,
    env: { ...process.env, HOST: '127.0.0.1', ...env, PORT: String(options.port ?? 0) },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: options.detached ?? false,
  });
  let output = '';
  let settled = false;
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      reject(new Error(`${why}:\n${output}`));
    };
    const timer = setTimeout(
      () => fail('the server did not say where it listens'),
      options.timeoutMs ?? 60_000,
    );
    const onExit = (code: number | null) => fail(`the server exited (${code})`);
    child.once('exit', onExit);
    const collect = (chunk: Buffer) => {
      output += chunk;
      const found = settled ? null : LISTENING.exec(output);
      if (!found) return;
      settled = true;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve({ child, base: found[1], output: () => output });
    };
    child.stdout?.on('data', collect);
    child.stderr?.on('data', collect);
  });
}
