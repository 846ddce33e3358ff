// WORKERS > 1: this process (the primary) runs no server itself; it starts that many
// server processes, which share the port through node:cluster, and starts a new one
// whenever one dies. The processes take connections from the shared socket themselves
// (not handed out in turn by the primary, which would hand a few to a process that has
// just died): a dying process loses only the requests it was serving.
import cluster, { type Worker } from 'node:cluster';

/** A process that dies this soon after its start is started again only after a pause. */
const EARLY_DEATH_MS = 5000;
const RESTART_PAUSE_MS = 1000;

export function superviseWorkers(count: number, log: (line: string) => void): void {
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  const started = new Map<Worker, number>();
  const start = () => {
    const worker = cluster.fork();
    started.set(worker, Date.now());
  };
  cluster.on('exit', (worker, code, signal) => {
    const lived = Date.now() - (started.get(worker) ?? 0);
    started.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(0);
      return;
    }
    log(`server process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    // A process that cannot even start (a wrong setting, say) is not restarted in a tight loop.
    setTimeout(start, lived < EARLY_DEATH_MS ? RESTART_PAUSE_MS : 0);
  });
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping ${started.size} server processes`);
    if (started.size === 0) process.exit(0);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  // Each process reads its certificate again.
  process.on('SIGHUP', () => {
    log(`SIGHUP: passed on to ${started.size} server processes`);
    for (const worker of started.keys()) worker.process.kill('SIGHUP');
  });
  for (let i = 0; i < count; i++) start();
}
