// Runs the admin tool as an operator would, as its own process, over the store and data
// folder of a test server that keeps running meanwhile.
import { execFile } from 'node:child_process';
import path from 'node:path';
import type { TestServer } from './server.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface AdminRun {
  status: number;
  stdout: string;
  stderr: string;
  /** stdout parsed as JSON (undefined when it is not JSON). */
  json: any;
}

export function runAdmin(s: TestServer, args: string[], env: Record<string, string> = {}): Promise<AdminRun> {
  const { settings } = s.services;
  return runAdminOn(
    {
      DATA_DIR: settings.dataDir,
      DATABASE_URL: settings.databaseUrl,
      MODERATION_EMAIL: settings.moderationEmail,
    },
    args,
    env,
  );
}

/** The same over a store named by its settings (that of server processes a test started, say). */
export function runAdminOn(
  store: { DATA_DIR: string; DATABASE_URL: string; MODERATION_EMAIL?: string },
  args: string[],
  env: Record<string, string> = {},
): Promise<AdminRun> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'server/admin/main.ts', ...args],
      {
        cwd: ROOT,
        env: { ...process.env, ...store, ...env },
        timeout: 60_000,
      },
      (err, stdout, stderr) => {
        let json: unknown;
        try {
          json = JSON.parse(stdout);
        } catch {
          json = undefined;
        }
        const status = err ? Number((err as { code?: number }).code ?? 1) : 0;
        resolve({ status, stdout, stderr, json });
      },
    );
  });
}
