// The server's own log: JSON lines, as pino writes them. The boot makes it before anything
// else, so that the services (mail, the push channels) and the HTTP app write to the one log.
import pino from 'pino';
import { errorSerializer } from './requestLog.ts';

export type ServerLog = pino.Logger;

export interface LogOptions {
  /** `false`: the log writes nothing (tests). */
  logger?: false;
  /** Where the log goes (standard output by default); tests read it. */
  logStream?: { write(line: string): void };
}

/** Request log entries carry the path only: query strings hold passwords and messages. */
const requestSerializer = (req: { method: string; url: string; ip?: string }) => ({
  method: req.method,
  path: req.url.split('?')[0],
  remoteAddress: req.ip,
});

export function makeServerLog(level: string, { logger, logStream }: LogOptions = {}): ServerLog {
  if (logger === false) return pino({ enabled: false });
  return pino({ level, serializers: { req: requestSerializer, err: errorSerializer } }, logStream);
}
