// What a server process does on the signals an operator or a supervisor sends it.
//
// SIGTERM, SIGINT: a graceful stop. The listener closes at once (a proxy's new connections
// go to other processes); a request on a connection already open, in flight or arriving
// within a grace of about a second, is answered with `Connection: close`; then the idle
// connections are closed, running requests finish, and the store closes. The process ends
// within DRAIN_TIMEOUT whatever happens: its own timer cuts the drain off, and a watcher on a
// thread of its own ends it should the main thread be stuck (a blocked write, say).
//
// SIGHUP: the TLS certificate and key are read again (a renewal needs no restart); the log
// files need nothing, since every entry opens its file anew (a file renamed aside by a log
// rotator is followed at once).
import fs from 'node:fs';
import net from 'node:net';
import type { Server as TlsServer } from 'node:tls';
import { Worker } from 'node:worker_threads';
import type { Server } from './boot.ts';
import type { Settings } from './settings.ts';
import type { Lifecycle } from './shared/health.ts';

/** How long connections already open may still bring a request once the stop began. */
const IDLE_GRACE_MS = 1000;

/** Ends this process with SIGKILL after `ms`, from a thread that a stuck main thread cannot hold up. */
function killAfter(ms: number): void {
  const watcher = new Worker(
    "const { workerData: w } = require('node:worker_threads'); setTimeout(() => process.kill(w.pid, 'SIGKILL'), w.ms);",
    { eval: true, workerData: { pid: process.pid, ms }, execArgv: [] },
  );
  watcher.unref();
}

/** Closes only the listening socket: Node's own close() also ends idle connections at once. */
function closeListener(server: net.Server): void {
  net.Server.prototype.close.call(server);
}

export function handleSignals(server: Server, settings: Settings, lifecycle: Lifecycle): void {
  const { app } = server;
  const stop = async (signal: string) => {
    if (lifecycle.draining) return;
    lifecycle.draining = true;
    app.log.info(`${signal}: draining`);
    const timeoutMs = settings.drainTimeout * 1000;
    killAfter(timeoutMs + 1000);
    const cutOff = setTimeout(() => {
      app.log.warn('drain time-out: stopping with requests still running');
      process.exit(1);
    }, timeoutMs);
    cutOff.unref();
    closeListener(app.server);
    await new Promise((resolve) => setTimeout(resolve, Math.min(IDLE_GRACE_MS, timeoutMs / 2)));
    await server.close();
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));

  process.on('SIGHUP', () => {
    if (!settings.tlsCert) return app.log.info('SIGHUP: no certificate to read again');
    try {
      const context = { cert: fs.readFileSync(settings.tlsCert), key: fs.readFileSync(settings.tlsKey) };
      (app.server as unknown as TlsServer).setSecureContext(context);
      app.log.info('SIGHUP: certificate and key read again');
    } catch (err) {
      app.log.error({ err }, 'SIGHUP: certificate or key unreadable; the old ones stay in use');
    }
  });
}
