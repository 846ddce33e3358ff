// WORKERS=2: a scrape, whichever process takes it, counts the requests both processes
// served (the primary sums their figures), and names both processes.
import http from 'node:http';
import { expect, it } from 'vitest';
import { samples } from '../helpers/metrics.ts';
import { forEachDialect } from '../helpers/server.ts';
import { processStore } from './processes.ts';

/** A GET on a connection of its own, so that successive requests meet different processes. */
function getFresh(url: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      })
      .on('error', reject);
  });
}

const GET_USER = 'ambrilo_requests_total{route="/api/users",operation="getUser",status="200"}';

forEachDialect((dialect) => {
  const processes = processStore(dialect, 'scrape', { LOG_LEVEL: 'info' });

  it('counts every process in one scrape', async () => {
    const cluster = await processes.start({ WORKERS: '2' });
    // Many at once, each on its own connection, until both processes have taken some.
    const servedBy = () =>
      new Set(
        cluster
          .output()
          .split('\n')
          .filter((line) => line.includes('"operation":"getUser"'))
          .map((line) => JSON.parse(line).pid),
      );
    let sent = 0;
    while (servedBy().size < 2 && sent < 2000) {
      await Promise.all(
        Array.from({ length: 20 }, () => getFresh(`${cluster.base}/api/users?fn_name=getUser&uid=1`)),
      );
      sent += 20;
      // Each line reaches the output a moment after its reply.
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(servedBy().size).toBe(2);
    // Each scrape lands on either process; each counts all the requests of both.
    for (let i = 0; i < 4; i++) {
      const scrape = await getFresh(`${cluster.base}/metrics`);
      expect(scrape.status).toBe(200);
      const figures = samples(scrape.text);
      expect(figures.get(GET_USER)).toBe(sent);
      expect(figures.get('ambrilo_server_processes')).toBe(2);
      expect(
        figures.get('ambrilo_request_duration_seconds_count{route="/api/users",operation="getUser"}'),
      ).toBe(sent);
      expect([...figures.keys()].filter((k) => k.startsWith('ambrilo_version_info'))).toHaveLength(1);
    }
  });
});
