// The request frame shared by every operation: dispatch by `fn_name`, the acting-user
// check against the sign-in credential, validation of every key, and the reply forms.
// An operation is a small record (its keys, its acting-user key, its body); the frame
// does the rest the same way for all of them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  type EndpointStem,
  endpointPath,
  MAX_SHORT_TEXT_BYTES,
  SIGNED_OUT_HEADER,
  type SignedOutReason,
  SUSPENDED_UNTIL_HEADER,
} from '../../common/wire.ts';
import { clientNetworkOf } from './clientNetwork.ts';
import { type CredentialCheck, checkCredential, expiryOf } from './credentials.ts';
import { type LimitRefusal, refusalText } from './limiter.ts';
import { toJsonText } from './rows.ts';
import type { Services } from './services.ts';

// ---------------------------------------------------------------- replies

export type Reply =
  | { form: 'json'; value: unknown }
  | { form: 'bare'; text: string }
  | { form: 'empty' }
  | { form: 'refused'; refusal: LimitRefusal };

/** A JSON value (a JSON string travels with its quotes). */
export const json = (value: unknown): Reply => ({ form: 'json', value });
/** A bare word or bare data, without framing. */
export const bare = (text: string | number): Reply => ({ form: 'bare', text: String(text) });
/** JSON text written already (a long list joined from pieces): sent as it stands. */
export const jsonText = (text: string): Reply => bare(text);
/** No body at all. */
export const empty = (): Reply => ({ form: 'empty' });
/** A limit's refusal, found by the operation itself: answered as the frame answers its own (429). */
export const refused = (refusal: LimitRefusal): Reply => ({ form: 'refused', refusal });

export const ERROR = bare('error');
/** The answer to a missing or unlisted operation name (capital E). */
export const UNLISTED = bare('Error');

export function replyText(reply: Reply): string {
  if (reply.form === 'json') return toJsonText(reply.value);
  if (reply.form === 'bare') return reply.text;
  if (reply.form === 'refused') return refusalText(reply.refusal);
  return '';
}

// ---------------------------------------------------------------- keys

const INVALID = Symbol('invalid');
type Parsed<T> = T | typeof INVALID;

/** A request key: how its text is read, and what happens when it is not acceptable. */
export class Key<T> {
  readonly parse: (raw: string) => Parsed<T>;
  /** Value used when the key is absent, empty or not acceptable (instead of refusing). */
  readonly fallback?: { value: T };
  /** Reply when the key is not acceptable (default: bare `error`). */
  readonly invalidReply?: Reply;

  constructor(parse: (raw: string) => Parsed<T>, fallback?: { value: T }, invalidReply?: Reply) {
    this.parse = parse;
    this.fallback = fallback;
    this.invalidReply = invalidReply;
  }

  /** Absent, empty or unacceptable values are read as `value`. */
  orElse(value: T): Key<T> {
    return new Key(this.parse, { value }, this.invalidReply);
  }

  /** An unacceptable value is answered with `reply` instead of `error`. */
  otherwise(reply: Reply): Key<T> {
    return new Key(this.parse, this.fallback, reply);
  }
}

const WHOLE = /^-?\d{1,15}$/;
const REAL = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d{1,3})?$/;
/** Largest id the store can hold (a 32-bit signed column). */
export const MAX_ID = 2147483647;

function parseId(raw: string): Parsed<number> {
  if (!/^\d{1,10}$/.test(raw)) return INVALID;
  const n = Number(raw);
  return n <= MAX_ID ? n : INVALID;
}

export const key = {
  /** A whole number naming a user or a message. */
  id: (): Key<number> => new Key(parseId),

  /** A whole number, optionally within bounds. */
  int: (min = -Number.MAX_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Key<number> =>
    new Key((raw) => {
      if (!WHOLE.test(raw)) return INVALID;
      const n = Number(raw);
      return n >= min && n <= max ? n : INVALID;
    }),

  /** A real number in decimal notation, optionally within bounds. */
  real: (min = -Number.MAX_VALUE, max = Number.MAX_VALUE): Key<number> =>
    new Key((raw) => {
      if (raw.length > 40 || !REAL.test(raw)) return INVALID;
      const n = Number(raw);
      return Number.isFinite(n) && n >= min && n <= max ? n : INVALID;
    }),

  /**
   * Free text (UTF-8), at most `maxBytes` bytes. The limits are small because every value
   * travels in the request line, which a reverse proxy takes only up to 8 kB by default.
   */
  text: (maxBytes = MAX_SHORT_TEXT_BYTES): Key<string> =>
    new Key((raw) => (Buffer.byteLength(raw, 'utf8') <= maxBytes ? raw : INVALID)),

  /** One of a fixed list, byte for byte. */
  oneOf: <T extends string>(values: readonly T[]): Key<T> =>
    new Key((raw) => ((values as readonly string[]).includes(raw) ? (raw as T) : INVALID)),

  /** Text matching a pattern. */
  match: (pattern: RegExp): Key<string> => new Key((raw) => (pattern.test(raw) ? raw : INVALID)),

  /** Whole numbers joined by `;` (empty text is the empty list). */
  ids: (maxCount = 10000): Key<number[]> =>
    new Key((raw) => {
      if (raw === '') return [];
      const parts = raw.split(';');
      if (parts.length > maxCount) return INVALID;
      const out: number[] = [];
      for (const part of parts) {
        const n = parseId(part);
        if (n === INVALID) return INVALID;
        out.push(n);
      }
      return out;
    }),
};

// ---------------------------------------------------------------- operations

export interface Context {
  services: Services;
  /** The user whose credential came with the request, or null. */
  credentialUser: number | null;
  request: FastifyRequest;
  /** Sets a reply header (the sign-in credential, say). */
  setHeader(name: string, value: string): void;
}

type Keys<A> = { [K in keyof A]: Key<A[K]> };

export interface Operation<A = any> {
  name: string;
  /** The key naming the acting user, whose credential the request must present. */
  acting?: keyof A & string;
  /** When set, a request without the acting user's credential still runs (`credentialUser` tells). */
  actingOptional?: boolean;
  keys: Keys<A>;
  /** The operation's body; an operation without one answers like an unlisted one. */
  run?: (args: A, ctx: Context) => Promise<Reply>;
  /**
   * Answer when the body fails (the store failed, say), or a function of the request's values
   * giving it; without one (or when the function gives none) the request fails with 503.
   */
  failure?: Reply | ((args: A) => Reply | undefined);
  /**
   * Rate limit that applies ('signin': sign-in and recovery, 'mail': mails to others, 'log':
   * log entries), counted per acting user when the request carries that user's credential and
   * per client address otherwise, so that one address (a carrier NAT) is not shared by all.
   */
  limit?: 'signin' | 'mail' | 'log';
  /** A key whose value is counted too (sign-in attempts per username, from however many addresses). */
  limitPerKey?: { key: keyof A & string; kind: 'signinName' };
}

/** Declares an operation (an identity function that lets TypeScript infer the argument types). */
export function operation<A>(def: Operation<A>): Operation<A> {
  return def;
}

export interface Endpoint {
  stem: EndpointStem;
  /** Operations selected by `fn_name`; or, for a single-operation endpoint, `single`. */
  operations?: Operation[];
  single?: Operation;
}

/** Reads the query string: every key once; a repeated key is kept as `null` (not acceptable). */
export function readQuery(url: string): Map<string, string | null> {
  const q = url.indexOf('?');
  const params = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
  const out = new Map<string, string | null>();
  for (const [k, v] of params) out.set(k, out.has(k) ? null : v);
  return out;
}

type Outcome<A> = { ok: true; args: A } | { ok: false; reply: Reply };

function validate<A>(op: Operation<A>, query: Map<string, string | null>): Outcome<A> {
  const args = {} as A;
  for (const name of Object.keys(op.keys) as (keyof A & string)[]) {
    const k = op.keys[name];
    const raw = query.get(name);
    let value: Parsed<A[typeof name]> = raw === null ? INVALID : k.parse(raw ?? '');
    if (k.fallback && (value === INVALID || raw === '' || raw === undefined)) value = k.fallback.value;
    if (value === INVALID) return { ok: false, reply: k.invalidReply ?? ERROR };
    args[name] = value;
  }
  return { ok: true, args };
}

function credentialOf(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const m = /^Bearer ([A-Za-z0-9_-]{20,100})$/.exec(header.trim());
  return m ? m[1] : null;
}

export function sendText(res: FastifyReply, text: string, status = 200): FastifyReply {
  return res.code(status).type('text/plain; charset=utf-8').send(text);
}

/** Why a device is signed out, as a credential check found it. */
export type SignedOut = { reason: SignedOutReason; until?: string | null };

/** The usual body, with status 401 and the reason the device is signed out (and, suspended, until when). */
function sendSignedOut(res: FastifyReply, why: SignedOut, text: string): FastifyReply {
  res.header(SIGNED_OUT_HEADER, why.reason);
  if (why.reason === 'suspended') res.header(SUSPENDED_UNTIL_HEADER, why.until ?? '');
  return sendText(res, text, 401);
}

/** The reply of a request the server could not serve; the cause stays in the server's log. */
export function sendUnavailable(res: FastifyReply): FastifyReply {
  return sendText(res, 'Service unavailable', 503);
}

// ---------------------------------------------------------------- the sign-in guard

/** A request that the sign-in guard has answered already. */
export interface Answered {
  answered: FastifyReply;
}

/** How a route that needs a signed-in user answers a request whose credential signs nobody in. */
export interface SignedOutRefusal {
  /** The body of the 401 (its reason goes in `X-Signed-Out`). */
  text: string;
  /** The refusal closes the connection too (a body the route will not read is on its way). */
  closes?: boolean;
}

/**
 * The one sign-in check of the operations and of the routes beside them: whom the request's
 * credential signs in, noted as the request's acting user. When the store cannot say, the
 * request is answered 503 (the cause goes to the log); given a refusal, a credential that
 * signs nobody in is answered as signed out. Without one the caller learns why nobody is
 * signed in, and goes on.
 */
export async function checkSignIn(
  request: FastifyRequest,
  res: FastifyReply,
  services: Services,
): Promise<CredentialCheck | Answered>;
export async function checkSignIn(
  request: FastifyRequest,
  res: FastifyReply,
  services: Services,
  refusal: SignedOutRefusal,
): Promise<{ user: number; token: string } | Answered>;
export async function checkSignIn(
  request: FastifyRequest,
  res: FastifyReply,
  services: Services,
  refusal?: SignedOutRefusal,
): Promise<CredentialCheck | { user: number; token: string } | Answered> {
  const token = credentialOf(request);
  let check: CredentialCheck;
  try {
    check = await checkCredential(services.db, token, expiryOf(services.settings));
  } catch (err) {
    request.log.error({ err }, 'credential lookup failed');
    return { answered: sendUnavailable(res) };
  }
  request.actingUser = check.user;
  if (!refusal) return check;
  if (check.user === null || token === null) {
    if (refusal.closes) res.header('Connection', 'close');
    return {
      answered: sendSignedOut(res, check.user === null ? check : { reason: 'unknown' }, refusal.text),
    };
  }
  return { user: check.user, token };
}

/**
 * Counts the request against the operation's limits; a refusal (429, with the real window in
 * its text) when one is used up. Runs after the credential check, so that requests without
 * a user's credential never use up that user's limit.
 */
async function countLimits(
  op: Operation,
  query: Map<string, string | null>,
  subject: string,
  services: Services,
): Promise<LimitRefusal | null> {
  const { limiter } = services;
  let refusal = op.limit ? await limiter.count(op.limit, subject) : null;
  const perKey = op.limitPerKey ? query.get(op.limitPerKey.key) : undefined;
  if (!refusal && op.limitPerKey && perKey) refusal = await limiter.count(op.limitPerKey.kind, perKey);
  return refusal;
}

/** A limit's refusal: 429, the real window and when to try again in the text, and `Retry-After`. */
function sendRefusal(res: FastifyReply, refusal: LimitRefusal): FastifyReply {
  res.header('Retry-After', String(Math.ceil(refusal.retryAfterMs / 1000)));
  return sendText(res, refusalText(refusal), 429);
}

/** Runs one operation for one request, through every step of the frame. */
async function runOperation(
  op: Operation | undefined,
  query: Map<string, string | null>,
  request: FastifyRequest,
  res: FastifyReply,
  services: Services,
): Promise<FastifyReply> {
  if (!op?.run) return sendText(res, replyText(UNLISTED));
  request.operation = op.name;
  const actingRequired = op.acting !== undefined && !op.actingOptional;
  const credential = actingRequired
    ? await checkSignIn(request, res, services, { text: replyText(ERROR) })
    : await checkSignIn(request, res, services);
  if ('answered' in credential) return credential.answered;
  const credentialUser = credential.user;
  const actor = op.acting ? query.get(op.acting) : undefined;
  const actorId = typeof actor === 'string' ? parseId(actor) : INVALID;
  const actsForCaller = credentialUser !== null && actorId === credentialUser;
  // An operation answered for anybody still tells a device presenting its own ended credential.
  /** Set when the reply, though answered, must tell the device that it is signed out. */
  const signedOut: SignedOut | null =
    op.acting && credential.user === null && credential.endedUser !== null && credential.endedUser === actorId
      ? credential
      : null;
  if (actingRequired && !actsForCaller) return sendText(res, replyText(ERROR));
  const refusal = await countLimits(
    op,
    query,
    actsForCaller
      ? `user ${credentialUser}`
      : `address ${clientNetworkOf(request, services.settings.ipv6LimitPrefix)}`,
    services,
  );
  if (refusal) return sendRefusal(res, refusal);
  const checked = validate(op, query);
  if (!checked.ok) return sendText(res, replyText(checked.reply));
  const ctx: Context = {
    services,
    credentialUser,
    request,
    setHeader: (name, value) => void res.header(name, value),
  };
  try {
    const reply = await op.run(checked.args, ctx);
    if (reply.form === 'refused') return sendRefusal(res, reply.refusal);
    const text = replyText(reply);
    return signedOut ? sendSignedOut(res, signedOut, text) : sendText(res, text);
  } catch (err) {
    request.log.error({ err, op: op.name }, 'operation failed');
    const failure = typeof op.failure === 'function' ? op.failure(checked.args) : op.failure;
    if (failure) return sendText(res, replyText(failure));
    return sendUnavailable(res);
  }
}

/** Registers the GET route of one endpoint at `/api/<stem>`; the query is read once per request. */
export function registerEndpoint(app: FastifyInstance, services: Services, endpoint: Endpoint): void {
  const byName = new Map((endpoint.operations ?? []).map((op) => [op.name, op]));
  app.get(endpointPath(endpoint.stem), async (request, res) => {
    const query = readQuery(request.url);
    const name = query.get('fn_name');
    const op = endpoint.single ?? (name ? byName.get(name) : undefined);
    return runOperation(op, query, request, res, services);
  });
}
