// One log line per request, and its figures. The line (JSON, as pino writes it) names the
// request id, the route, the operation and the acting user's id, the status and the time
// taken; never the query (which holds passwords, messages and positions), a credential
// or a body. The request id is the one a trusted proxy sent in `X-Request-Id`, so that the
// proxy's log and this one meet, or one made here; the reply carries it back.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Metrics } from './metrics.ts';

const REQUEST_ID_HEADER = 'x-request-id';
/** What a proxy's id may look like (nginx's `$request_id` is 32 hex digits). */
const REQUEST_ID = /^[A-Za-z0-9._:@-]{1,128}$/;

declare module 'fastify' {
  interface FastifyRequest {
    /** The operation the request asked for (from the operation table), '' when it names none. */
    operation: string;
    /** The user whose credential the request presented, when it signed somebody in. */
    actingUser: number | null;
  }
}

/** MySQL's messages quote the values they refused (a name, a message's bytes): those go. */
const quotedValues = (text: string) => text.replace(/'(?:[^'\\]|\\.)*'/g, "'…'");

/**
 * Errors are logged without the statement text that some drivers attach, and a MySQL
 * error's message without the values it quotes, since both hold request values.
 */
export function errorSerializer(err: Error & { code?: string; errno?: number }) {
  const scrub = String(err.code).startsWith('ER_') ? quotedValues : (text: string) => text;
  return {
    type: err.name,
    message: scrub(err.message),
    code: err.code,
    errno: err.errno,
    stack: scrub(err.stack ?? ''),
  };
}

/** Makes each request's id: the trusted proxy's, or a new one. */
export function requestIdMaker(fromTrustedProxy: (address: string) => boolean) {
  return (req: IncomingMessage): string => {
    const given = req.headers[REQUEST_ID_HEADER];
    if (
      typeof given === 'string' &&
      REQUEST_ID.test(given) &&
      fromTrustedProxy(req.socket.remoteAddress ?? '')
    )
      return given;
    return randomUUID();
  };
}

/** The route's pattern (a fixed list), never the path asked for. */
const routeOf = (request: FastifyRequest) => request.routeOptions.url ?? 'unmatched';

/**
 * The request's line and figures. Fastify's own hook writes them when the reply ends; a
 * reply written by hand (the push channel's stream, which ends only with its connection)
 * calls this once its head is written.
 */
export function requestAnswered(metrics: Metrics, request: FastifyRequest, status: number, ms: number): void {
  const route = routeOf(request);
  metrics.request(route, request.operation, status, ms / 1000);
  request.log.info(
    {
      method: request.method,
      route,
      operation: request.operation || undefined,
      user: request.actingUser ?? undefined,
      status,
      ms: Math.round(ms * 10) / 10,
    },
    'request',
  );
}

export function registerRequestLog(app: FastifyInstance, metrics: Metrics): void {
  app.decorateRequest('operation', '');
  app.decorateRequest('actingUser', null);
  // Hooks of every request call `done` rather than return a promise: one promise less each.
  app.addHook('onRequest', (request, res, done) => {
    res.header('X-Request-Id', request.id);
    done();
  });
  // Fastify runs no onResponse hook for a reply written by hand (hijacked).
  app.addHook('onResponse', (request, res, done) => {
    requestAnswered(metrics, request, res.statusCode, res.elapsedTime);
    done();
  });
}
