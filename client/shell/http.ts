// The one HTTP client of the app. Every request is a GET to /api/<stem> with the arguments in
// the query string; the reply is text unless the operation's settings ask for JSON.
import {
  type KeyOf,
  OPERATIONS,
  type OperationName,
  type ReplyValue,
  type RequiredKeyOf,
  sendsFnName,
} from '../../common/operations.ts';
import { AUTH_SCHEME, CREDENTIAL_HEADER, endpointPath } from '../../common/wire.ts';
import { answered, noAnswer } from './connection.ts';
import { globals } from './globals.ts';
import {
  endSignedOutSession,
  SIGNED_OUT_HEADER,
  SUSPENDED_UNTIL_HEADER,
  signedOutReason,
} from './signedOut.ts';
import { read, write } from './store.ts';

export interface RequestSettings {
  /** Parse the reply as JSON (an empty body is a success with the value null); from the operation table. */
  json?: boolean;
  /** Give up after this many ms; the failure then has the status "timeout". */
  timeoutMs?: number;
  /** Cut off a markup block that some web hosts append to every reply. */
  hostTail?: 1 | 2;
  /** Let the request finish although the page reloads at once. */
  keepalive?: boolean;
}

/** Time-outs and host-tail filters by operation; whether a reply is JSON comes from the operation table. */
const REQUEST_SETTINGS: Readonly<Partial<Record<OperationName, Omit<RequestSettings, 'json'>>>> = {
  sendMessage: { timeoutMs: 5000 },
  getOnlineUsersInDistance: { timeoutMs: 12000, hostTail: 2 },
  loadMessageHistory: { timeoutMs: 8000, hostTail: 1 },
  forgotPassword: { hostTail: 2 },
  login: { timeoutMs: 6000 },
  register: { timeoutMs: 5000 },
  updateFilter: { timeoutMs: 5000 },
  updateRadius: { timeoutMs: 5000 },
  // Sent as the page reloads for the log-out.
  logOut: { keepalive: true },
};

/** Time-outs that only some callers use. */
export const MAIN_PAGE_USER_TIMEOUT_MS = 8000;
export const LOGOUT_TIMEOUT_MS = 8000;

type ArgValue = string | number | boolean | null | undefined;
export type Args = Record<string, ArgValue>;
/**
 * The keys an operation reads: those without a fallback on the server must be sent, the
 * others may be left out; a key it does not read does not compile.
 */
export type ArgsOf<N extends OperationName> = { [K in RequiredKeyOf<N>]: ArgValue } & {
  [K in Exclude<KeyOf<N>, RequiredKeyOf<N>>]?: ArgValue;
};

export type Reply<T = unknown> =
  | { ok: true; value: T; text: string }
  | {
      ok: false;
      /** "timeout", "error" (no connection or an HTTP error status) or "parsererror". */
      status: 'timeout' | 'error' | 'parsererror';
      /** HTTP status when the server answered, else 0. */
      httpStatus: number;
      /** The raw reply text, for the caller's log line. */
      text: string;
      /** Why the server signed the device out (its 401's `X-Signed-Out`), if it did. */
      signedOut?: string;
    };

export type Request<N extends OperationName = OperationName> = {
  /** The operation; its endpoint, its keys and its reply type come from the operation table. */
  op: N;
  /** Overrides of the operation's settings for this one call. */
  settings?: RequestSettings;
} & ([RequiredKeyOf<N>] extends [never] ? { args?: ArgsOf<N> } : { args: ArgsOf<N> });

/** Variant 1: cut before the character that precedes the first "<div" (unless it starts the text). */
export function cutHostTail1(text: string): string {
  const div = text.indexOf('<div');
  return div <= 0 ? text : text.slice(0, div - 1);
}

/** Variant 2: as variant 1, but the cut is made before the first "<html". */
export function cutHostTail2(text: string): string {
  const div = text.indexOf('<div');
  if (div <= 0) return text;
  const html = text.indexOf('<html');
  return html <= 0 ? text : text.slice(0, html - 1);
}

export function requestUrl(op: OperationName, args: Args = {}): string {
  const query = new URLSearchParams();
  if (sendsFnName(op)) query.set('fn_name', op);
  for (const [key, value] of Object.entries(args))
    query.set(key, value === null || value === undefined ? '' : String(value));
  const qs = query.toString();
  return globals.csSERVER_URL + endpointPath(OPERATIONS[op].endpoint) + (qs ? `?${qs}` : '');
}

function settingsFor(request: Request): RequestSettings {
  const json = OPERATIONS[request.op].reply.form === 'json';
  return { json, ...REQUEST_SETTINGS[request.op], ...request.settings };
}

/** The headers that present the stored credential. */
export function headers(): Record<string, string> {
  const credential = read('credential');
  return credential ? { Authorization: `${AUTH_SCHEME} ${credential}` } : {};
}

/** Reads a reply body by the request's settings. */
export function judgeReply<T>(text: string, settings: RequestSettings): Reply<T> {
  const cut =
    settings.hostTail === 1 ? cutHostTail1(text) : settings.hostTail === 2 ? cutHostTail2(text) : text;
  if (!settings.json) return { ok: true, value: cut as T, text };
  if (cut.trim() === '') return { ok: true, value: null as T, text };
  try {
    return { ok: true, value: JSON.parse(cut) as T, text };
  } catch {
    return { ok: false, status: 'parsererror', httpStatus: 200, text };
  }
}

/** Statuses of a proxy or load balancer whose server does not answer. */
const GATEWAY_DOWN: readonly number[] = [502, 503, 504];

/** True when the server was not reached at all: no connection, time-out, or a gateway saying it is down. */
export function isUnreachable(reply: Reply): boolean {
  if (reply.ok) return false;
  return reply.status === 'timeout' || reply.httpStatus === 0 || GATEWAY_DOWN.includes(reply.httpStatus);
}

/** Sends one request and resolves with its reply; it never rejects. */
export async function send<N extends OperationName>(request: Request<N>): Promise<Reply<ReplyValue<N>>> {
  const settings = settingsFor(request);
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    settings.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, settings.timeoutMs)
      : undefined;
  try {
    const response = await fetch(requestUrl(request.op, request.args), {
      headers: headers(),
      signal: controller.signal,
      cache: 'no-store',
      keepalive: settings.keepalive,
    });
    const text = await response.text();
    // A gateway in front of a server that is down answers for it.
    if (GATEWAY_DOWN.includes(response.status)) noAnswer();
    else answered();
    // A successful sign-in issues the credential that every later request presents.
    const credential = response.headers.get(CREDENTIAL_HEADER);
    if (credential) write('credential', credential);
    // A credential the server no longer accepts ends the session, whichever request saw it.
    const signedOut = signedOutReason(response.status, response.headers.get(SIGNED_OUT_HEADER));
    if (signedOut && (read('credential') || read('loggedIn'))) {
      endSignedOutSession(signedOut, response.headers.get(SUSPENDED_UNTIL_HEADER));
    }
    if (!response.ok) {
      const reason = response.headers.get(SIGNED_OUT_HEADER)?.trim().toLowerCase();
      return {
        ok: false,
        status: 'error',
        httpStatus: response.status,
        text,
        ...(reason ? { signedOut: reason } : {}),
      };
    }
    return judgeReply<ReplyValue<N>>(text, settings);
  } catch {
    noAnswer();
    return { ok: false, status: timedOut ? 'timeout' : 'error', httpStatus: 0, text: '' };
  } finally {
    clearTimeout(timer);
  }
}

/** Sends a request whose reply nobody reads (log lines). */
export function sendAndForget<N extends OperationName>(request: Request<N>): void {
  void send(request);
}

/**
 * Another user's public record, for the conversation view, which must have it before it goes on:
 * the browser has no blocking requests, so "synchronous" here means the caller awaits this
 * promise before doing anything else.
 */
export function getUserAndWait(uid: number | string) {
  return send({ op: 'getUser', args: { uid } });
}
