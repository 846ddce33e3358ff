// The server process on signals: a stop that ends within DRAIN_TIMEOUT even when nobody reads
// its standard output, requests racing SIGTERM all answered, and SIGHUP reading the TLS
// certificate again in every process, HSTS in TLS mode.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls from 'node:tls';
import { expect, it } from 'vitest';
import { forEachDialect } from '../helpers/server.ts';
import { processStore, type ServerProcess } from './processes.ts';

/**
 * Call this before sending the signal. A process killed by a signal keeps `exitCode` null, so a
 * later call would miss the 'exit' event and never settle. The result is the exit code, or null
 * when a signal ended the process.
 */
const exitOf = (p: ServerProcess) =>
  new Promise<number | null>((resolve) => {
    if (p.child.exitCode !== null) resolve(p.child.exitCode);
    else p.child.once('exit', (code) => resolve(code));
  });

/** A self-signed certificate for 127.0.0.1 into `dir`; its fingerprint. */
function makeCertificate(dir: string, name: string): { cert: string; key: string; fingerprint: string } {
  const cert = path.join(dir, `${name}.crt`);
  const key = path.join(dir, `${name}.key`);
  // `-nodes` leaves the key unencrypted, so it can be loaded without a passphrase.
  execFileSync(
    'openssl',
    [
      ...['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '1'],
      ...['-subj', `/CN=${name}`, '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert],
    ],
    { stdio: 'ignore' },
  );
  // `fingerprint256` has the same text form here as on the certificate a TLS peer presents, so the
  // tests can compare the two as plain strings.
  return { cert, key, fingerprint: new crypto.X509Certificate(fs.readFileSync(cert)).fingerprint256 };
}

/** The fingerprint of the certificate a new TLS connection to the port is shown. */
function servedFingerprint(port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({ port, host: '127.0.0.1', rejectUnauthorized: false }, () => {
      // Without a peer certificate the result is '', which equals no real fingerprint, so the
      // comparison fails instead of hanging.
      resolve(socket.getPeerX509Certificate()?.fingerprint256 ?? '');
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

forEachDialect((dialect) => {
  const processes = processStore(dialect, 'signals');

  it('ends within DRAIN_TIMEOUT on SIGTERM while nobody reads its standard output', async () => {
    const server = await processes.start({ LOG_LEVEL: 'info', DRAIN_TIMEOUT: '2' });
    // From here on nothing reads the pipe: it fills with request log lines.
    server.child.stdout?.removeAllListeners('data');
    // Removing the 'data' listeners does not stop a stream that is already flowing; only pausing
    // it leaves the output in the pipe.
    server.child.stdout?.pause();
    const agent = new http.Agent({ keepAlive: true, maxSockets: 8 });
    const ask = () =>
      new Promise<number>((resolve, reject) => {
        http
          .get(`${server.base}/health?${'x'.repeat(500)}`, { agent }, (res) => {
            // An unread body would never reach 'end', so the promise would stay open and the
            // socket would not go back to the agent.
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          })
          .on('error', reject);
      });
    // 40 rounds of 50 make 2000 requests, each with 500 characters of padding in its query.
    for (let round = 0; round < 40; round++) {
      const statuses = await Promise.all(Array.from({ length: 50 }, ask));
      expect(new Set(statuses)).toEqual(new Set([200]));
    }
    agent.destroy();
    const started = Date.now();
    const exited = exitOf(server);
    server.child.kill('SIGTERM');
    // A null code would mean that a signal ended the process, not an exit of its own.
    expect(await exited).not.toBeNull();
    // The 2 s drain limit plus 2 s of slack.
    expect(Date.now() - started).toBeLessThan(4000);
  }, 60_000);

  it('answers every request it read when SIGTERM comes among them, with Connection: close', async () => {
    const server = await processes.start({ DRAIN_TIMEOUT: '5' });
    const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
    const outcomes: string[] = [];
    let sigtermAt = 0;
    const ask = () =>
      new Promise<void>((resolve) => {
        const req = http.get(`${server.base}/health`, { agent }, (res) => {
          res.resume();
          res.on('end', () => {
            // `sigtermAt` stays 0 until the stop, so a closing reply counts as 'answered, closing'
            // only after SIGTERM.
            outcomes.push(sigtermAt && res.headers.connection === 'close' ? 'answered, closing' : 'answered');
            resolve();
          });
        });
        // Errors are recorded, not thrown: a connection cut in mid-request would leave a code such
        // as ECONNRESET among the outcomes and fail the final comparison.
        req.on('error', (err: NodeJS.ErrnoException) => {
          outcomes.push(err.code ?? err.message);
          resolve();
        });
      });
    // Sixteen kept-alive connections asking in turn; the stop lands among their requests.
    const loops = Array.from({ length: 16 }, async () => {
      // The outcomes are shared, so the first refused connection seen by one loop ends all sixteen
      // once their current request is done.
      while (!outcomes.includes('ECONNREFUSED')) await ask();
    });
    // Leaves time for ordinary answers before the stop, one of the three outcomes expected at the
    // end.
    await new Promise((r) => setTimeout(r, 300));
    sigtermAt = Date.now();
    const exited = exitOf(server);
    server.child.kill('SIGTERM');
    await Promise.all(loops);
    agent.destroy();
    expect(await exited).toBe(0);
    // Only new connections are refused (the listener is closed); none that carried a request is cut.
    expect([...new Set(outcomes)].sort()).toEqual(['ECONNREFUSED', 'answered', 'answered, closing']);
  }, 60_000);

  it('reads its certificate again on SIGHUP in every process, and sends HSTS over TLS', async () => {
    const dir = processes.env.DATA_DIR;
    const first = makeCertificate(dir, 'first');
    const second = makeCertificate(dir, 'second');
    const cert = path.join(dir, 'server.crt');
    const key = path.join(dir, 'server.key');
    // The server is given fixed paths, so the certificate can be swapped later by overwriting the
    // files under them.
    fs.copyFileSync(first.cert, cert);
    fs.copyFileSync(first.key, key);
    const server = await processes.start({ TLS_CERT: cert, TLS_KEY: key, WORKERS: '2', LOG_LEVEL: 'info' });
    const port = Number(new URL(server.base).port);
    // Text holding n occurrences splits into n + 1 pieces.
    const count = (line: string) => server.output().split(line).length - 1;
    const waitFor = async (line: string, n: number) => {
      // At most 200 waits of 50 ms, about 10 s. It returns the count reached and does not throw,
      // so the caller's assertion shows the number, and one line too many fails as well.
      for (let i = 0; i < 200 && count(line) < n; i++) await new Promise((r) => setTimeout(r, 50));
      return count(line);
    };
    // Both processes are up (the first one's line resolved the start).
    expect(await waitFor('listening on', 2)).toBe(2);
    expect(await servedFingerprint(port)).toBe(first.fingerprint);
    const hsts = await new Promise((resolve) => {
      https.get(`${server.base}/health`, { rejectUnauthorized: false }, (res) => {
        res.resume();
        resolve(res.headers['strict-transport-security']);
      });
    });
    expect(hsts).toBe('max-age=31536000');

    // Both files are replaced before the signal, so no process pairs the new certificate with the
    // old key.
    fs.copyFileSync(second.cert, cert);
    fs.copyFileSync(second.key, key);
    server.child.kill('SIGHUP');
    expect(await waitFor('SIGHUP: certificate and key read again', 2)).toBe(2);
    // Twelve separate connections make it likely that both processes are met; one still serving
    // the first certificate would add a second fingerprint to the set.
    const served = await Promise.all(Array.from({ length: 12 }, () => servedFingerprint(port)));
    expect(new Set(served)).toEqual(new Set([second.fingerprint]));
    expect(server.child.exitCode).toBeNull();
  }, 60_000);
});
