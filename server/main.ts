// Starts the server: settings, store (tables created or brought up to date), HTTP. With
// WORKERS above 1 the store is brought up to date once, here, and that many server
// processes are started on the one port (workers.ts).
import cluster from 'node:cluster';
import fs from 'node:fs';
import { boot, type Core, openCore } from './boot.ts';
import { readSettingsOrExit } from './settings.ts';
import { gatherForWorkers, offerToPrimary } from './shared/metricsCluster.ts';
import { stdoutLog } from './shared/stdoutLog.ts';
import { StartRefusal } from './shared/store/index.ts';
import { handleSignals } from './signals.ts';
import { superviseWorkers } from './workers.ts';

const settings = readSettingsOrExit();
// Whatever the server or a library creates is its user's alone (see privateFiles.ts).
process.umask(0o077);
const say = (line: string) => console.log(line);

function reportCopied(core: Core): void {
  if (core.copiedPhotos)
    console.log(`copied ${core.copiedPhotos} photos from ${core.photoFolder} into the store`);
}

async function start(): Promise<void> {
  if (settings.workers > 1 && cluster.isPrimary) {
    const core = await openCore(settings, { say });
    reportCopied(core);
    await core.close();
    gatherForWorkers();
    superviseWorkers(settings.workers, (line) => console.log(line));
  } else {
    const https =
      settings.tlsCert && settings.tlsKey
        ? { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) }
        : undefined;
    const lifecycle = { draining: false };
    const server = await boot(settings, {
      https,
      lifecycle,
      migrate: cluster.isPrimary,
      ...(cluster.isPrimary ? { say } : {}),
      logStream: stdoutLog(),
    });
    reportCopied(server);
    offerToPrimary(server.services.metrics.registry);
    const { app } = server;

    handleSignals(server, settings, lifecycle);

    // One plain line with the address (the port the system chose when PORT is 0).
    console.log(`listening on ${await app.listen({ port: settings.port, host: settings.host })}`);
  }
}

try {
  await start();
} catch (err) {
  // A store this server must not work on (a newer schema, say), and what the system or the
  // store's driver refuses (a store it cannot reach or sign in to, a port in use), stop the
  // start with one line; anything else is a fault, with its stack.
  const code = (err as { code?: unknown }).code;
  if (err instanceof StartRefusal) console.error(err.message);
  else if (typeof code === 'string' && err instanceof Error)
    console.error(`the start failed (${code}): ${err.message}`);
  else throw err;
  process.exit(1);
}
