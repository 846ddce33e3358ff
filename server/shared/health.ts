// The routes a proxy or an orchestrator asks about this process, plain text and never cached:
// - `/health/live`: the process serves requests ("ok"); a liveness probe restarts it only
//   when this fails, never because the store is down (a restart would not mend that).
// - `/health/ready`: "ok" (200) while the store answers, the data folder takes a write and
//   the process is not draining; otherwise 503 "unavailable: " and what is wrong.
// - `/health`: "ok" while the store answers and the process is not draining.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { sendText } from './frame.ts';
import type { Services } from './services.ts';

const HEALTH_PATH = '/health';
const LIVE_PATH = '/health/live';
const READY_PATH = '/health/ready';
/** A store or a disk slower than this to answer counts as down. */
const CHECK_TIMEOUT_MS = 2000;

/** What the process is doing now; main.ts sets `draining` when it is told to stop. */
export interface Lifecycle {
  draining: boolean;
}

/** Whether `check` resolves true within the time-out (a failure is false). */
async function within(check: () => Promise<unknown>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
  });
  const asked = check().then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

const storeAnswers = (services: Services) => within(() => sql`SELECT 1`.execute(services.db));

/** Writes and removes a small file in the data folder (a full disk refuses it). */
function dataFolderWritable(services: Services): Promise<boolean> {
  const probe = path.join(services.settings.dataDir, `.ready-${process.pid}`);
  return within(async () => {
    try {
      await fs.writeFile(probe, 'ready\n', { mode: 0o600 });
    } finally {
      await fs.rm(probe, { force: true });
    }
  });
}

export function registerHealth(app: FastifyInstance, services: Services, lifecycle: Lifecycle): void {
  app.get(HEALTH_PATH, async (_request, res) => {
    res.header('Cache-Control', 'no-store');
    if (!lifecycle.draining && (await storeAnswers(services))) return sendText(res, 'ok');
    return sendText(res, 'unavailable', 503);
  });
  app.get(LIVE_PATH, async (_request, res) => sendText(res.header('Cache-Control', 'no-store'), 'ok'));
  app.get(READY_PATH, async (_request, res) => {
    res.header('Cache-Control', 'no-store');
    const [store, disk] = await Promise.all([storeAnswers(services), dataFolderWritable(services)]);
    const wrong = [
      ...(store ? [] : ['store unreachable']),
      ...(disk ? [] : ['data folder not writable']),
      ...(lifecycle.draining ? ['draining'] : []),
    ];
    if (wrong.length === 0) return sendText(res, 'ok');
    return sendText(res, `unavailable: ${wrong.join(', ')}`, 503);
  });
}
