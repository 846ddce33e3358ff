// Starts the server: settings, store (tables created or brought up to date), HTTP. With
// WORKERS above 1 the store is brought up to date once, here, and that many server
// processes are started on the one port (workers.ts).
import cluster from 'node:cluster';
import fs from 'node:fs';
import { boot, type Core, openCore } from './boot.js';
import { readSettingsOrExit } from './settings.js';
import { gatherForWorkers, offerToPrimary } from './shared/metricsCluster.js';
import { StartRefusal } from './shared/store/index.js';
import { superviseWorkers } from './workers.js';

const settings = readSettingsOrExit();
// Whatever the server or a library creates is its user's alone (see privateFiles.ts).
process.umask(0o077);
const say = (line: string) => console.log(line);

// A store this server must not work on (a newer schema, say) stops the start with one line.
process.on('uncaughtException', (err) => {
  if (!(err instanceof StartRefusal)) throw err;
  console.error(err.message);
  process.exit(1);
});

function reportCopied(core: Core): void {
  if (core.copiedPhotos)
    console.log(`copied ${core.copiedPhotos} photos from ${core.services.photos.dir} into the store`);
}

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
  });
  reportCopied(server);
  offerToPrimary(server.services.metrics.registry);
  const { app } = server;

  /**
   * A graceful stop: the listener closes (a proxy's new connections go to other processes),
   * requests in flight are finished and answered with `Connection: close`, idle connections
   * are closed, then the store. A request still running after DRAIN_TIMEOUT seconds is cut off.
   */
  const stop = async (signal: string) => {
    if (lifecycle.draining) return;
    lifecycle.draining = true;
    app.log.info(`${signal}: draining`);
    const cutOff = setTimeout(() => {
      app.log.warn('drain time-out: stopping with requests still running');
      process.exit(1);
    }, settings.drainTimeout * 1000);
    cutOff.unref();
    await server.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  // One plain line with the address (the port the system chose when PORT is 0).
  console.log(`listening on ${await app.listen({ port: settings.port, host: settings.host })}`);
}
