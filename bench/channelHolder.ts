// The parent's side of bench/openChannels.ts: starts it over a list of callers, waits
// until every channel is open, and asks it for reports while the benchmark runs.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface HolderReport {
  open: number;
  refused?: number;
  closed?: number;
  events?: number;
}

/** Holds a channel open for each caller; resolves once all are open (or fails saying how many). */
export async function holdChannels(base: string, callers: { id: number; credential: string }[]) {
  const file = path.join(os.tmpdir(), `ambrilo-channels-${process.pid}.txt`);
  fs.writeFileSync(file, `${callers.map((u) => `${u.id}\t${u.credential}`).join('\n')}\n`);
  const child = fork(path.join(here, 'openChannels.ts'), [base, file], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const nextReport = () =>
    new Promise<HolderReport>((resolve, reject) => {
      child.once('message', (m) => resolve(m as HolderReport));
      child.once('exit', (code) => reject(new Error(`the channel holder exited (${code})`)));
    });
  try {
    const opened = await nextReport();
    if (opened.open < callers.length)
      throw new Error(`only ${opened.open} of ${callers.length} channels opened`);
    return {
      opened,
      pid: child.pid!,
      report: () => {
        const r = nextReport();
        child.send('report');
        return r;
      },
      stop: async () => {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.disconnect();
        await gone;
      },
    };
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  } finally {
    fs.rmSync(file, { force: true });
  }
}
