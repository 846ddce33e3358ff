// Builds the HTTP server: the API endpoints, the built client at `/`, and the headers
// every reply carries. Tests build it with `buildApp` and call `app.inject` or a port.
import fs from 'node:fs';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import path from 'node:path';
import { type ZlibOptions, constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';
import { API_PREFIX, CREDENTIAL_HEADER, SIGNED_OUT_HEADER, SUSPENDED_UNTIL_HEADER } from '../common/wire.ts';
import { registerEventsEndpoint } from './endpoints/events.ts';
import { handlers } from './endpoints/index.ts';
import { registerPhotoEndpoint } from './endpoints/photo.ts';
import { registerPhotoView } from './endpoints/photoView.ts';
import { networkOf } from './shared/clientNetwork.ts';
import { registerClientPage } from './shared/clientPage.ts';
import { capConnectionsPerAddress, proxyMatcher } from './shared/connections.ts';
import { registerEndpoints, sendText, sendUnavailable } from './shared/frame.ts';
import { type Lifecycle, registerHealth } from './shared/health.ts';
import { registerMetrics } from './shared/metricsRoute.ts';
import { registerRequestLog, requestIdMaker } from './shared/requestLog.ts';
import { type LogOptions, makeServerLog, type ServerLog } from './shared/serverLog.ts';
import type { Services } from './shared/services.ts';

const CSP = [
  "default-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self'",
  "connect-src 'self'",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ');

export interface AppOptions extends LogOptions {
  /** The log to write to (the boot's, which the services write to too); else one of the app's own. */
  log?: ServerLog;
  https?: { key: Buffer; cert: Buffer };
  /** Set `draining` to say that the process is stopping (the health route then says so). */
  lifecycle?: Lifecycle;
}

const SECURITY_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'no-referrer',
  'Content-Security-Policy': CSP,
};
/**
 * Brotli's window: 256 KB, larger than nearly every reply. zlib tells V8 what each
 * encoder holds, and at the default 4 MB window a few dozen replies in flight looked like
 * so much memory that V8 ran a full collection about every 100 ms under load: three times
 * the CPU of the reply itself, for the same bytes on the wire.
 */
const BROTLI_WINDOW_BITS = 18;
/** Zstandard's parameters `ZSTD_c_compressionLevel` and `ZSTD_c_windowLog` (named in zlib.constants from Node 22.15). */
const ZSTD_COMPRESSION_LEVEL = 100;
const ZSTD_WINDOW_LOG = 101;
/** Options for gzip (its level) and Zstandard (its `params`), which the plugin gives both. */
const GZIP_AND_ZSTD_OPTIONS: ZlibOptions & { params: Record<number, number> } = {
  level: 1,
  params: { [ZSTD_COMPRESSION_LEVEL]: 1, [ZSTD_WINDOW_LOG]: BROTLI_WINDOW_BITS },
};
/** Replies up to this size are compressed in one call; larger ones stream. */
const SYNC_COMPRESS_MAX = 128 * 1024;
/** Vite puts the built client's hashed files here: their names change with their content. */
const HASHED_ASSETS_DIR = 'assets';

/**
 * Hashed files may be kept for a year; everything else of the client (index.html first,
 * so that a new build is seen at once) is asked for again, cheaply, with its ETag.
 */
function clientCacheControl(clientDir: string, file: string): string {
  const first = path.relative(clientDir, file).split(path.sep)[0];
  return first === HASHED_ASSETS_DIR ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** Headers of every reply, the ones Fastify makes itself for unreadable requests included. */
function securityHeaders(res: FastifyReply): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.header(name, value);
}

/** Texts of the refusals that Node makes before there is a request (status 400 and others: `error`). */
const CLIENT_ERROR_TEXT: Record<number, string> = {
  408: 'Request timed out',
  431: 'Request too long',
};

/**
 * A request that Node cannot read (a header block over 16 kB, a malformed request line, a
 * request that took too long) never reaches Fastify: it is answered here, on the socket,
 * as plain text with the same headers as every other reply.
 */
function answerClientError(err: Error & { code?: string }, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const status =
    err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const body = CLIENT_ERROR_TEXT[status] ?? 'error';
  const headers = {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(body)),
    Connection: 'close',
    ...SECURITY_HEADERS,
  };
  if (socket.writable) {
    const head = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head.join('')}\r\n${body}`);
  }
  socket.destroy();
}

/** Node's time-outs, in ms, from the settings in seconds (the header one within the request one). */
function serverTimeouts(settings: Services['settings']) {
  const requestTimeout = Math.round(settings.requestTimeout * 1000);
  let headersTimeout = Math.round(settings.headersTimeout * 1000);
  if (requestTimeout > 0 && headersTimeout > requestTimeout) headersTimeout = requestTimeout;
  return {
    requestTimeout,
    headersTimeout,
    keepAliveTimeout: Math.round(settings.keepAliveTimeout * 1000),
    // Node looks for connections past their time-out only this often (30 s by default).
    connectionsCheckingInterval: Math.min(5000, Math.max(250, Math.round(headersTimeout / 4))),
  };
}

export async function buildApp(services: Services, opts: AppOptions = {}): Promise<FastifyInstance> {
  const { settings } = services;
  const timeouts = serverTimeouts(settings);
  const isTrustedProxy = proxyMatcher(settings.trustProxy);
  const nodeServerOptions = {
    requestTimeout: timeouts.requestTimeout,
    headersTimeout: timeouts.headersTimeout,
    connectionsCheckingInterval: timeouts.connectionsCheckingInterval,
  };
  // In TLS mode browsers are told to come back over HTTPS only (behind a proxy, the proxy says so).
  const hsts = opts.https && settings.hstsMaxAge > 0 ? `max-age=${settings.hstsMaxAge}` : '';
  const replyHeaders = (res: FastifyReply) => {
    securityHeaders(res);
    if (hsts) res.header('Strict-Transport-Security', hsts);
  };
  const app = Fastify({
    loggerInstance: opts.log ?? makeServerLog(settings.logLevel, opts),
    ...(opts.https ? { https: { ...opts.https, ...nodeServerOptions } } : { http: nodeServerOptions }),
    requestTimeout: timeouts.requestTimeout,
    // While the process drains, requests on connections it already holds are still served
    // (each reply then closes its connection); only the listener is closed.
    return503OnClosing: false,
    keepAliveTimeout: timeouts.keepAliveTimeout,
    clientErrorHandler: answerClientError,
    // One line per request, written when it is answered (requestLog.ts).
    logController: new LogController({ disableRequestLogging: true }),
    genReqId: requestIdMaker(isTrustedProxy),
    // Behind a reverse proxy every connection comes from the proxy: without this, one
    // client's sign-in attempts would use up the limit of all of them.
    ...(settings.trustProxy.length ? { trustProxy: settings.trustProxy } : {}),
    // No GET route reads a body; the photo upload streams its own with its own limits.
    bodyLimit: 16 * 1024,
    routerOptions: { maxParamLength: 500 },
    // A path that cannot be decoded is answered before any hook runs: give it the same
    // plain reply and headers as every other refusal, not Fastify's JSON error text.
    frameworkErrors: (_err: unknown, _request: FastifyRequest, res: FastifyReply) => {
      replyHeaders(res);
      return sendText(res, 'error', 400);
    },
  }) as unknown as FastifyInstance;

  capConnectionsPerAddress(
    app.server,
    settings.connectionsPerAddress,
    isTrustedProxy,
    (address) => networkOf(address, settings.ipv6LimitPrefix),
    () => services.metrics.refused('connections'),
  );
  registerRequestLog(app, services.metrics);
  // Replies of more than 1 KB are compressed for clients that accept it (JPEG photos are
  // not, being compressed already). Zstandard first where Node has it (22.15 on) and the
  // browser asks for it (Chrome, Edge, Firefox): at its level 1 a city's nearby list of
  // 61 KB comes to 7.3 KB in 45 us. Else Brotli at quality 1: 7.8 KB in 70 us, against
  // quality 2's 6.8 KB in 100 us. Both are cheap enough to do in one call on the main
  // thread, which costs it less than the plugin's stream (a pipeline, a chunked reply
  // and the thread pool's round trip: 0.25-0.3 ms of main thread a reply). Replies past
  // SYNC_COMPRESS_MAX still stream, off the main thread.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['zstd', 'br', 'gzip'],
    brotliOptions: {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 1, [zlib.BROTLI_PARAM_LGWIN]: BROTLI_WINDOW_BITS },
    },
    // gzip's fastest level (only clients with neither of the others get it), and
    // Zstandard's level 1 with a 256 KB window (why a small one: see BROTLI_WINDOW_BITS).
    zlibOptions: GZIP_AND_ZSTD_OPTIONS,
    syncThreshold: SYNC_COMPRESS_MAX,
  });

  const lifecycle = opts.lifecycle ?? { draining: false };
  // Hooks of every request call `done` rather than return a promise: one promise less each.
  app.addHook('onRequest', (request, res, done) => {
    replyHeaders(res);
    // What the API answers is one user's and of the moment (photos set their own).
    if (request.url.startsWith(API_PREFIX)) res.header('Cache-Control', 'private, no-store');
    const origin = request.headers.origin;
    if (origin && settings.corsOrigins.includes(origin)) {
      res.header('Access-Control-Allow-Origin', origin);
      res.header('Vary', 'Origin');
      res.header('Access-Control-Allow-Headers', 'Authorization');
      res.header(
        'Access-Control-Expose-Headers',
        `${CREDENTIAL_HEADER}, ${SIGNED_OUT_HEADER}, ${SUSPENDED_UNTIL_HEADER}`,
      );
      res.header('Access-Control-Allow-Methods', 'GET, POST');
    }
    done();
  });
  // A draining process closes each connection after its reply, those of requests that
  // were already running included; idle ones are closed when the drain begins.
  app.addHook('onSend', (_request, res, payload, done) => {
    if (lifecycle.draining) res.header('Connection', 'close');
    done(null, payload);
  });
  app.options('/api/*', async (_request, res) => res.code(204).send());

  registerEndpoints(app, services, handlers);
  registerPhotoEndpoint(app, services);
  registerPhotoView(app, services);
  registerEventsEndpoint(app, services);
  // Open channels would keep the server from closing: end them first.
  app.addHook('preClose', async () => services.push.closeAll());
  registerHealth(app, services, lifecycle);
  registerMetrics(app, services);

  if (fs.existsSync(settings.clientDir)) {
    registerClientPage(app, settings);
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      index: false,
      cacheControl: false,
      setHeaders: (res, file) => res.header('Cache-Control', clientCacheControl(settings.clientDir, file)),
    });
  } else {
    app.get('/', async (_request, res) =>
      sendText(res, 'The client is not built yet: run `npm run build` (npm start does it for you).'),
    );
  }

  app.setNotFoundHandler(async (_request, res) => sendText(res, 'Not found', 404));
  // Failures never show their inner text to the client.
  app.setErrorHandler(async (err, request, res) => {
    const status = (err as { statusCode?: number }).statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
      return sendUnavailable(res);
    }
    return sendText(res, 'error', status);
  });
  return app;
}
