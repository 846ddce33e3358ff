// The route a proxy or an orchestrator asks whether this process may take requests:
// "ok" (200) only while the store answers, "unavailable" (503) otherwise and once the
// process has begun to drain.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { sendText } from './frame.js';
import type { Services } from './services.js';

export const HEALTH_PATH = '/health';
/** A store slower than this to answer `SELECT 1` counts as down. */
const STORE_TIMEOUT_MS = 2000;

/** What the process is doing now; main.ts sets `draining` when it is told to stop. */
export interface Lifecycle {
  draining: boolean;
}

async function storeAnswers(services: Services): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), STORE_TIMEOUT_MS);
  });
  const asked = sql`SELECT 1`.execute(services.db).then(
    () => true,
    () => false,
  );
  try {
    return await Promise.race([asked, late]);
  } finally {
    clearTimeout(timer);
  }
}

export function registerHealth(app: FastifyInstance, services: Services, lifecycle: Lifecycle): void {
  app.get(HEALTH_PATH, async (_request, res) => {
    res.header('Cache-Control', 'no-store');
    if (!lifecycle.draining && (await storeAnswers(services))) return sendText(res, 'ok');
    return sendText(res, 'unavailable', 503);
  });
}
