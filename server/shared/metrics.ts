// The figures an operator scrapes at GET /metrics (Prometheus text, through prom-client).
// Labels come only from fixed lists: the route's pattern (never the path asked for), the
// operation's name from the operation table, the reply's status, the name of a limit, an
// outcome word. Nothing here ever names a user.
//
// Each server keeps its own registry (tests run several servers in one process); under
// WORKERS the primary sums its processes' registries into one answer (metricsCluster.ts).
import {
  Counter,
  collectDefaultMetrics,
  Gauge,
  Histogram,
  type MetricConfiguration,
  Registry,
} from 'prom-client';

/** The limits whose refusals are counted, each by this name. */
const LIMIT_NAMES = [
  'signin',
  'name',
  'register',
  'mail',
  'log',
  'broadcast',
  'connections',
  'push',
] as const;
type LimitName = (typeof LIMIT_NAMES)[number];

/** What the limiter's rule kinds are called in the figures. */
const LIMIT_OF_RULE: Record<string, LimitName> = {
  signin: 'signin',
  signinName: 'name',
  register: 'register',
  registerWide: 'register',
  mail: 'mail',
  log: 'log',
  broadcast: 'broadcast',
};

/** Read at each scrape from the server's parts; a part that is not there reads as nothing. */
export interface MetricSources {
  pushChannels?: () => number;
  nearbyIndexUsers?: () => number;
  pool?: () => { inUse: number; waiting: number; size: number };
  usersWithOpenReports?: () => Promise<number>;
}

const PREFIX = 'ambrilo_';

/** Seconds: from a cached poll (a fraction of a millisecond) to a request that waited long. */
const DURATION_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

export class Metrics {
  readonly registry = new Registry();
  /** Set by the server once it is put together; read at each scrape. */
  sources: MetricSources = {};

  private readonly requests: Counter<'route' | 'operation' | 'status'>;
  private readonly duration: Histogram<'route' | 'operation'>;
  private readonly refusals: Counter<'limit'>;
  private readonly signins: Counter<'result'>;
  private readonly mails: Counter<'result'>;
  private readonly photoCache: Counter<'result'>;
  private readonly queryErrors: Counter;
  private readonly indexRefresh: Histogram;

  private readonly version: Gauge<'version' | 'schema'>;

  constructor() {
    const registers = [this.registry];
    const counter = <L extends string>(name: string, help: string, labelNames: L[] = []) =>
      new Counter<L>({ name: PREFIX + name, help, labelNames, registers });
    const gauge = <L extends string>(config: Omit<MetricConfiguration<L>, 'registers'> & Partial<Gauge<L>>) =>
      new Gauge<L>({ ...config, name: PREFIX + config.name, registers } as never);

    this.requests = counter('requests_total', 'Requests answered, by route, operation and status', [
      'route',
      'operation',
      'status',
    ]);
    this.duration = new Histogram({
      name: `${PREFIX}request_duration_seconds`,
      help: 'Time from a request to its reply, by route and operation',
      labelNames: ['route', 'operation'],
      buckets: DURATION_BUCKETS,
      registers,
    });
    this.refusals = counter('limit_refusals_total', 'Requests refused by a limit, by the limit', ['limit']);
    for (const limit of LIMIT_NAMES) this.refusals.inc({ limit }, 0);
    this.signins = counter('signins_total', 'Login attempts, by result (passed or failed)', ['result']);
    this.mails = counter(
      'mails_total',
      'Mails handed over or written to the outbox (sent), or not (failed)',
      ['result'],
    );
    this.photoCache = counter('photo_cache_reads_total', 'Photo reads, by whether the cache held them', [
      'result',
    ]);
    for (const result of ['passed', 'failed']) this.signins.inc({ result }, 0);
    for (const result of ['sent', 'failed']) this.mails.inc({ result }, 0);
    for (const result of ['hit', 'miss']) this.photoCache.inc({ result }, 0);
    this.queryErrors = counter('store_query_errors_total', 'Store statements that failed');
    this.indexRefresh = new Histogram({
      name: `${PREFIX}nearby_index_refresh_seconds`,
      help: "Time this process's index of the online users took to read the store's changes",
      buckets: DURATION_BUCKETS,
      registers,
    });

    const sources = () => this.sources;
    gauge({
      name: 'push_channels_open',
      help: 'Push channels open',
      collect() {
        this.set(sources().pushChannels?.() ?? 0);
      },
    });
    // Every process holds the whole index: under WORKERS the largest is the figure.
    gauge({
      name: 'nearby_index_users',
      help: 'Online users in the in-memory nearby index',
      aggregator: 'max',
      collect() {
        this.set(sources().nearbyIndexUsers?.() ?? 0);
      },
    });
    gauge<'state'>({
      name: 'store_pool_connections',
      help: "Store connections: the pool's size, those in use, and requests waiting for one",
      labelNames: ['state'],
      collect() {
        const pool = sources().pool?.() ?? { inUse: 0, waiting: 0, size: 0 };
        this.set({ state: 'size' }, pool.size);
        this.set({ state: 'in_use' }, pool.inUse);
        this.set({ state: 'waiting' }, pool.waiting);
      },
    });
    gauge({
      name: 'users_with_open_reports',
      help: 'Users reported by at least one other user',
      aggregator: 'max',
      async collect() {
        this.set(
          (await sources()
            .usersWithOpenReports?.()
            .catch(() => Number.NaN)) ?? 0,
        );
      },
    });
    gauge({
      name: 'server_processes',
      help: 'Server processes whose figures this answer holds',
      collect() {
        this.set(1);
      },
    });
    this.version = gauge<'version' | 'schema'>({
      name: 'version_info',
      help: "The server's version and the store's schema version (the last migration applied)",
      labelNames: ['version', 'schema'],
      aggregator: 'first',
    });

    // Event-loop delay, memory, CPU, handles: prom-client's own set for Node processes.
    collectDefaultMetrics({ register: this.registry, eventLoopMonitoringPrecision: 20 });
  }

  /** The versions this process runs with (known once the store is brought up to date). */
  setVersion(server: string, schema: string): void {
    this.version.reset();
    this.version.set({ version: server, schema }, 1);
  }

  /** One answered request. `route` is the route's pattern, never the path asked for. */
  request(route: string, operation: string, status: number, seconds: number): void {
    this.requests.inc({ route, operation, status: String(status) });
    this.duration.observe({ route, operation }, seconds);
  }

  /** A refusal by one of the limiter's rules (its kind), or by a cap named directly. */
  refused(kind: string): void {
    const limit = LIMIT_OF_RULE[kind] ?? (LIMIT_NAMES as readonly string[]).find((name) => name === kind);
    if (limit) this.refusals.inc({ limit });
  }

  signin(passed: boolean): void {
    this.signins.inc({ result: passed ? 'passed' : 'failed' });
  }

  mail(sent: boolean): void {
    this.mails.inc({ result: sent ? 'sent' : 'failed' });
  }

  photoRead(hit: boolean): void {
    this.photoCache.inc({ result: hit ? 'hit' : 'miss' });
  }

  queryFailed(): void {
    this.queryErrors.inc();
  }

  indexRefreshed(seconds: number): void {
    this.indexRefresh.observe(seconds);
  }

  /** This process's figures as Prometheus text. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}
