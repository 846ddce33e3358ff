import net from 'node:net';
import sharp from 'sharp';
import { expect, it } from 'vitest';
import { CREDENTIAL_HEADER } from '../../common/wire.ts';
import { openStore } from '../../server/shared/store/index.ts';
import { BOUNDARY, multipartBody } from '../helpers/multipart.ts';
import { SET_PICTURE_ONLY } from '../helpers/people.ts';
import { forEachDialect } from '../helpers/server.ts';
import { processStore } from './processes.ts';

/** Whether a new connection to the port is refused. */
function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      // The probe closes its own connection at once, so it does not become one more connection for
      // the stopping server to deal with.
      socket.destroy();
      resolve(false);
    });
    socket.once('error', () => resolve(true));
  });
}

forEachDialect((dialect) => {
  const processes = processStore(dialect, 'drain');

  it('answers health while it serves, then finishes an upload in flight after SIGTERM and exits', async () => {
    const server = await processes.start();
    const { base, child } = server;
    const port = Number(new URL(base).port);
    const health = await fetch(`${base}/health`);
    expect([health.status, await health.text()]).toEqual([200, 'ok']);

    const res = await fetch(
      `${base}/api/register?username=drainer&password=secret1&email=d%40ex.com&checked=checked`,
    );
    // The reply is a JSON string such as "success;12"; the part after the semicolon is the id.
    const id = Number(String(JSON.parse(await res.text())).split(';')[1]);
    const credential = String(res.headers.get(CREDENTIAL_HEADER));
    const store = openStore(processes.env.DATABASE_URL);
    await store.db
      .updateTable('users')
      .set({ points_used_for: SET_PICTURE_ONLY })
      .where('id', '=', id)
      .execute();
    await store.close();

    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#08f' } })
      .jpeg()
      .toBuffer();
    const body = multipartBody([
      { name: 'file', filename: `profile${id}.jpg`, type: 'image/jpeg', data: jpeg },
      { name: 'uid', value: String(id) },
    ]);
    // A raw socket lets the test pause inside the body: `Content-Length` announces all of it, but
    // only the first part follows for now.
    const socket = net.connect(port, '127.0.0.1');
    const answer = new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (d) => {
        text += d.toString();
      });
      // Resolves only when the connection closes, so awaiting it also needs the server to end the
      // connection. An error needs no handling of its own, as 'close' follows it.
      socket.on('close', () => resolve(text));
      socket.on('error', () => {});
    });
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /api/photo HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${credential}\r\n` +
        `Content-Type: multipart/form-data; boundary=${BOUNDARY}\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    socket.write(body.subarray(0, 100));
    // The request is being read when the stop comes.
    await new Promise((r) => setTimeout(r, 300));
    // Listens before the signal is sent, so that a quick exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    child.kill('SIGTERM');
    let closed = false;
    for (let i = 0; i < 50 && !closed; i++) {
      await new Promise((r) => setTimeout(r, 100));
      closed = await refused(port);
    }
    expect(closed).toBe(true);
    // The port is closed but the process has not exited: it is still waiting for the rest of the
    // upload.
    expect(child.exitCode).toBeNull();
    socket.write(body.subarray(100));
    const reply = await answer;
    expect(reply).toMatch(/^HTTP\/1\.1 200/);
    expect(reply).toMatch(/\r\nconnection: close\r\n/i);
    expect(reply.endsWith(`helye: Stored in: pics/profile${id}.jpg`)).toBe(true);
    // A process ended by the signal itself would give null here, so 0 means it exited on its own.
    expect(await exited).toBe(0);
  }, 30_000);
});
