/*
 * Checks the listening rule twice: first the refusal function alone, over a table of hosts, then
 * the real demo started as a child process. The second check proves that the refusal reaches the
 * exit code and stderr, which a direct call cannot show.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoHostRefusal } from './demoHost.ts';

describe('where the demo may listen', () => {
  it.each([
    ['127.0.0.1', false, true],
    ['127.8.9.10', false, true],
    ['::1', false, true],
    ['::ffff:127.0.0.1', false, true],
    ['localhost', false, true],
    ['LocalHost', false, true],
    ['0.0.0.0', false, false],
    ['::', false, false],
    ['192.168.1.20', false, false],
    ['::ffff:192.168.1.20', false, false],
    ['demo.example.com', false, false],
    ['0.0.0.0', true, true],
    ['demo.example.com', true, true],
  ])('HOST=%s with DEMO_ALLOW_PUBLIC %s: allowed %s', (host, allowPublic, allowed) => {
    expect(demoHostRefusal(host, allowPublic) === null).toBe(allowed);
  });

  it('refuses a public HOST at start with a sentence and a non-zero exit, before it writes anything', () => {
    // `data` is a child of the fresh temporary directory and does not exist yet, so finding it
    // afterwards would mean the demo wrote something before refusing.
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'ambrilo-demo-')), 'data');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/demo.ts'], {
      env: { ...process.env, HOST: '0.0.0.0', DEMO_ALLOW_PUBLIC: '', DEMO_DATA_DIR: dataDir, PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('The demo refuses HOST=0.0.0.0');
    expect(run.stderr).toContain('DEMO_ALLOW_PUBLIC=1');
    expect(fs.existsSync(dataDir)).toBe(false);
  }, 60_000);
});
