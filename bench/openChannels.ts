// Holds push channels open against a server for the benchmark, in a process of its own so
// that reading them does not slow the load generator. Started with IPC by bench/run.ts:
//   tsx bench/openChannels.ts <base URL> <file of "uid\tcredential" lines>
// It opens one channel per line, a few hundred at a time, and sends the parent
// { open, refused } once each has its first event or was refused. On the message 'report'
// it answers with { open, closed, events }: channels still open, channels that ended
// meanwhile, and events read in all.
import fs from 'node:fs';
import http from 'node:http';
import { EVENTS_PATH } from '../common/wire.ts';

/** Channels being opened at once (each opening is a credential check and a store write). */
const OPENING_AT_ONCE = 200;

const [base, file] = process.argv.slice(2);
const callers = fs
  .readFileSync(file, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => line.split('\t'));
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });
const requests: http.ClientRequest[] = [];
let open = 0;
let refused = 0;
let closed = 0;
let events = 0;

/** Opens one channel; resolves at its first event (true) or at its refusal (false). */
function openOne(uid: string, credential: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(
      `${base}${EVENTS_PATH}?uid=${uid}`,
      { agent, headers: { authorization: `Bearer ${credential}` } },
      (res) => {
        if (res.statusCode !== 200) {
          res.resume();
          resolve(false);
          return;
        }
        let first = true;
        res.on('data', (chunk: Buffer) => {
          events += chunk.toString().split('\n\n').length - 1;
          if (first) {
            first = false;
            open += 1;
            resolve(true);
          }
        });
        res.once('close', () => {
          if (first) resolve(false);
          else {
            open -= 1;
            closed += 1;
          }
        });
      },
    );
    req.once('error', () => resolve(false));
    requests.push(req);
  });
}

let next = 0;
async function opener(): Promise<void> {
  while (next < callers.length) {
    const [uid, credential] = callers[next++];
    if (!(await openOne(uid, credential))) refused += 1;
  }
}
await Promise.all(Array.from({ length: OPENING_AT_ONCE }, opener));
process.send?.({ open, refused });

process.on('message', (what) => {
  if (what === 'report') process.send?.({ open, closed, events });
});
process.once('disconnect', () => {
  for (const r of requests) r.destroy();
  process.exit(0);
});
