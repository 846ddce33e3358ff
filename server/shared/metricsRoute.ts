// GET /metrics: the figures as Prometheus text, only for clients whose address (the one
// the trusted proxy names, when the request came through one) is in METRICS_ALLOW;
// everybody else gets the same 404 as an unknown path. Under WORKERS the process that
// takes the scrape asks the primary, which sums every process's figures into one answer.
import type { FastifyInstance } from 'fastify';
import { proxyMatcher } from './connections.ts';
import { sendText, sendUnavailable } from './frame.ts';
import { scrapeAllProcesses } from './metricsCluster.ts';
import type { Services } from './services.ts';

const METRICS_PATH = '/metrics';

export function registerMetrics(app: FastifyInstance, services: Services): void {
  const allowed = proxyMatcher(services.settings.metricsAllow, 'METRICS_ALLOW');
  const { metrics } = services;
  app.get(METRICS_PATH, async (request, res) => {
    // `request.ip` is the client as TRUST_PROXY judges it, the address the limits count
    // (clientAddressOf), except where the forwarded entry names nobody: the limits then count
    // the proxy, but an allow-list lets such a request in as nobody.
    if (!allowed(request.ip)) return sendText(res, 'Not found', 404);
    let text: string;
    try {
      text = (await scrapeAllProcesses()) ?? (await metrics.text());
    } catch (err) {
      request.log.error({ err }, 'metrics could not be gathered');
      return sendUnavailable(res);
    }
    res.header('Cache-Control', 'no-store');
    return res.code(200).type(metrics.registry.contentType).send(text);
  });
}
