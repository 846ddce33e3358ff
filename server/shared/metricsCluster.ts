// The figures of every server process under WORKERS, in one answer. A scrape reaches one
// process (they share the port); that process asks the primary, which gathers each
// process's registry over the cluster's message channel (prom-client's AggregatorRegistry)
// and answers the sum: counters and histograms added up, gauges added up too except where
// a metric says otherwise (the nearby index, which each process holds whole: the largest).
import cluster from 'node:cluster';
import { AggregatorRegistry, type Registry } from 'prom-client';

const SCRAPE = 'ambrilo:scrape';
const SCRAPED = 'ambrilo:scraped';
/** prom-client gives up on a process after 5 s; the asking process waits a little longer. */
const SCRAPE_TIMEOUT_MS = 6000;

type Message = { type?: string; id?: number; text?: string; error?: string };

/** In a worker: offers this registry to the primary's gathering. */
export function offerToPrimary(registry: Registry): void {
  if (!cluster.isWorker) return;
  // Constructing one sets up prom-client's answer to the primary's requests.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([registry]);
}

/** In the primary: answers each process's request for everybody's figures. */
export function gatherForWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: Message) => {
    if (message?.type !== SCRAPE) return;
    aggregator.clusterMetrics().then(
      (text) => worker.isConnected() && worker.send({ type: SCRAPED, id: message.id, text }),
      (err: Error) =>
        worker.isConnected() && worker.send({ type: SCRAPED, id: message.id, error: err.message }),
    );
  });
}

let nextId = 0;

/** Every process's figures, or null when this process serves alone (not a cluster worker). */
export function scrapeAllProcesses(): Promise<string> | null {
  if (!cluster.isWorker || !process.send) return null;
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => finish(new Error('the primary did not answer')), SCRAPE_TIMEOUT_MS);
    const onMessage = (message: Message) => {
      if (message?.type !== SCRAPED || message.id !== id) return;
      finish(message.error ? new Error(message.error) : null, message.text ?? '');
    };
    const finish = (err: Error | null, text = '') => {
      clearTimeout(timer);
      process.off('message', onMessage);
      if (err) reject(err);
      else resolve(text);
    };
    process.on('message', onMessage);
    process.send?.({ type: SCRAPE, id });
  });
}
