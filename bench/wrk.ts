// wrk (Debian's) over a file of requests from many distinct signed-in callers: each line is
// a path, a tab and the Authorization value; bench/callers.lua gives every wrk thread its
// own share of the lines and walks it in turn.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * The Accept-Encoding of every benchmark request: by default what Chromium sends, the
 * phone browser the app is tested in (Safari leaves out zstd: "gzip, deflate, br").
 */
export const ACCEPT_ENCODING = process.env.BENCH_ACCEPT_ENCODING ?? 'gzip, deflate, br, zstd';

export interface WrkOptions {
  threads: number;
  connections: number;
  seconds: number;
}

export interface WrkResult {
  rate: number;
  p50: string;
  p99: string;
  bytesPerReply: number;
  /** Replies that were not 2xx/3xx, and socket errors and timeouts. */
  bad: number;
}

/** The items in an order mixed by a fixed seed, the same in every run. */
export function mixed<T>(items: T[]): T[] {
  const out = [...items];
  let state = 0x2545f491;
  for (let i = out.length - 1; i > 0; i--) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

function unitBytes(value: string, unit: string): number {
  const scale: Record<string, number> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };
  return Number(value) * (scale[unit] ?? 1);
}

/** Runs wrk over the request lines and reads its summary. */
export async function wrk(base: string, lines: string[], { threads, connections, seconds }: WrkOptions) {
  const file = path.join(os.tmpdir(), `ambrilo-wrk-${process.pid}.txt`);
  fs.writeFileSync(file, `${lines.join('\n')}\n`);
  const args = [
    `-t${threads}`,
    `-c${connections}`,
    `-d${seconds}s`,
    '--latency',
    '--timeout',
    '12s',
    '-s',
    path.join(here, 'callers.lua'),
    base,
    '--',
    file,
    String(threads),
    ACCEPT_ENCODING,
  ];
  const out = await new Promise<string>((resolve, reject) =>
    execFile('wrk', args, { maxBuffer: 1 << 20 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout),
    ),
  );
  fs.rmSync(file, { force: true });
  const total = /(\d+) requests in [\d.]+\w+, ([\d.]+)(\w+) read/.exec(out);
  const requests = Number(total?.[1] ?? 0);
  const bad = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  const socketErrors = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(out);
  const result: WrkResult = {
    rate: Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0),
    p50: /\s50%\s+([\d.]+\w+)/.exec(out)?.[1] ?? '?',
    p99: /\s99%\s+([\d.]+\w+)/.exec(out)?.[1] ?? '?',
    bytesPerReply: requests ? unitBytes(total![2], total![3]) / requests : 0,
    bad: bad + (socketErrors ? socketErrors.slice(1).reduce((n, v) => n + Number(v), 0) : 0),
  };
  return result;
}
