// The request frame shared by every operation: dispatch by `fn_name`, the acting-user
// check against the sign-in credential, validation of every key, and the reply forms.
// The operations and their keys are the table's (common/operations.ts); beside each the
// server keeps a handler (its body and server-only settings), and the frame does the rest
// the same way for all of them.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type AnyKey, INVALID, parseId } from '../../common/keys.ts';
import {
  type JsonOf,
  type KeyOf,
  OPERATIONS,
  type OperationContract,
  type OperationName,
  sendsFnName,
  type ValuesOf,
  type WordsOf,
} from '../../common/operations.ts';
import {
  type EndpointStem,
  endpointPath,
  SIGNED_OUT_HEADER,
  type SignedOutReason,
  SUSPENDED_UNTIL_HEADER,
} from '../../common/wire.ts';
import { clientNetworkOf } from './clientNetwork.ts';
import { type CredentialCheck, checkCredential, expiryOf } from './credentials.ts';
import { type LimitRefusal, refusalText } from './limiter.ts';
import { type RowObject, toJsonText } from './rows.ts';
import type { Services } from './services.ts';

// ---------------------------------------------------------------- replies

declare const replyBody: unique symbol;

/**
 * A reply as the frame writes it; for the compiler it also tells what the client reads
 * from it: the JSON values `J`, or the bare texts `W` (`''` is no body). An operation's
 * replies are checked against the table's reply type.
 */
export type Reply<J = unknown, W extends string = string> = (
  | { form: 'json'; value: unknown }
  | { form: 'bare'; text: string }
  | { form: 'empty' }
  | { form: 'refused'; refusal: LimitRefusal }
) & { readonly [replyBody]?: { json: J; words: W } };

/** What a value built for a JSON reply may hold in place of a `T`: row objects stand for records. */
export type Built<T> = T extends string | number | boolean | null
  ? T
  : T extends readonly (infer E)[]
    ? readonly Built<E>[]
    : RowObject<T> | { [K in keyof T]: Built<T[K]> };

/**
 * A JSON value (a JSON string travels with its quotes). Its type is the reply's where the
 * reply is expected (an operation's body), and is checked against it.
 */
export const json = <T>(value: NoInfer<Built<T>>): Reply<T, never> => ({ form: 'json', value });
/** A bare word or bare data, without framing. */
export const bare = <const T extends string | number>(
  text: T,
): Reply<never, T extends number ? `${T}` : T> => ({
  form: 'bare',
  text: String(text),
});
/** JSON text written already (a long list joined from pieces): sent as it stands. */
export const jsonText = <T>(text: string): Reply<T, never> => ({ form: 'bare', text });
/** No body at all. */
export const empty = (): Reply<never, ''> => ({ form: 'empty' });
/** A limit's refusal, found by the operation itself: answered as the frame answers its own (429). */
export const refused = (refusal: LimitRefusal): Reply<never, never> => ({ form: 'refused', refusal });

export const ERROR = bare('error');
/** The answer to a missing or unlisted operation name (capital E). */
const UNLISTED = bare('Error');

export function replyText(reply: Reply): string {
  if (reply.form === 'json') return toJsonText(reply.value);
  if (reply.form === 'bare') return reply.text;
  if (reply.form === 'refused') return refusalText(reply.refusal);
  return '';
}

// ---------------------------------------------------------------- operations

export interface Context {
  services: Services;
  /** The user whose credential came with the request, or null. */
  credentialUser: number | null;
  request: FastifyRequest;
  /** Sets a reply header (the sign-in credential, say). */
  setHeader(name: string, value: string): void;
}

/** What an operation may answer: its reply in the table, or the frame's `error`. */
export type ReplyOf<N extends OperationName> = Reply<JsonOf<N>, WordsOf<N> | 'error'>;

/**
 * The server's side of one operation of the table (common/operations.ts): its body, and
 * the settings that only the server knows.
 */
export interface Handler<N extends OperationName> {
  /** When set, a request without the acting user's credential still runs (`credentialUser` tells). */
  actingOptional?: boolean;
  run: (args: ValuesOf<N>, ctx: Context) => Promise<ReplyOf<N>>;
  /**
   * Answer when the body fails (the store failed, say), or a function of the request's values
   * giving it; without one (or when the function gives none) the request fails with 503.
   */
  failure?: ReplyOf<N> | ((args: ValuesOf<N>) => ReplyOf<N> | undefined);
  /** Answers, by key, to a value that is not acceptable (instead of `error`). */
  invalid?: { [K in KeyOf<N>]?: ReplyOf<N> };
  /**
   * Rate limit that applies ('signin': sign-in and recovery, 'mail': mails to others, 'log':
   * log entries), counted per acting user when the request carries that user's credential and
   * per client address otherwise, so that one address (a carrier NAT) is not shared by all.
   */
  limit?: 'signin' | 'mail' | 'log';
  /** A key whose value is counted too (sign-in attempts per username, from however many addresses). */
  limitPerKey?: { key: KeyOf<N>; kind: 'signinName' };
}

/** The server's implementation of the whole table: one handler per operation, by its name. */
export type Handlers = { [N in OperationName]: Handler<N> };

/** An operation as the frame serves it: the table's entry and the handler beside it. */
export interface Served {
  name: OperationName;
  stem: EndpointStem;
  /** Selected by its endpoint alone (no `fn_name`). */
  single: boolean;
  keys: Readonly<Record<string, AnyKey>>;
  acting?: string;
  // biome-ignore lint/suspicious/noExplicitAny: the frame runs every operation alike
  handler: Handler<any>;
}

/** Every operation of the table with its handler, in the table's order. */
export function servedOperations(handlers: Handlers): Served[] {
  return (Object.keys(OPERATIONS) as OperationName[]).map((name) => {
    const contract: OperationContract = OPERATIONS[name];
    return {
      name,
      stem: contract.endpoint,
      single: !sendsFnName(name),
      keys: contract.keys,
      ...(contract.acting ? { acting: contract.acting } : {}),
      handler: handlers[name],
    };
  });
}

/** Reads the query string: every key once; a repeated key is kept as `null` (not acceptable). */
export function readQuery(url: string): Map<string, string | null> {
  const q = url.indexOf('?');
  const params = new URLSearchParams(q < 0 ? '' : url.slice(q + 1));
  const out = new Map<string, string | null>();
  for (const [k, v] of params) out.set(k, out.has(k) ? null : v);
  return out;
}

type Outcome = { ok: true; args: Record<string, unknown> } | { ok: false; reply: Reply };

function validate(op: Served, query: Map<string, string | null>): Outcome {
  const args: Record<string, unknown> = {};
  for (const [name, k] of Object.entries(op.keys)) {
    const raw = query.get(name);
    let value: unknown = raw === null ? INVALID : k.parse(raw ?? '');
    if (k.fallback && (value === INVALID || raw === '' || raw === undefined)) value = k.fallback.value;
    if (value === INVALID) return { ok: false, reply: op.handler.invalid?.[name] ?? ERROR };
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
type SignedOut = { reason: SignedOutReason; until?: string | null };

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
  { handler: op }: Served,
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
  op: Served | undefined,
  query: Map<string, string | null>,
  request: FastifyRequest,
  res: FastifyReply,
  services: Services,
): Promise<FastifyReply> {
  if (!op) return sendText(res, replyText(UNLISTED));
  request.operation = op.name;
  const { handler } = op;
  const actingRequired = op.acting !== undefined && !handler.actingOptional;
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
    const reply = await handler.run(checked.args, ctx);
    if (reply.form === 'refused') return sendRefusal(res, reply.refusal);
    const text = replyText(reply);
    return signedOut ? sendSignedOut(res, signedOut, text) : sendText(res, text);
  } catch (err) {
    request.log.error({ err, op: op.name }, 'operation failed');
    const failure = typeof handler.failure === 'function' ? handler.failure(checked.args) : handler.failure;
    if (failure) return sendText(res, replyText(failure));
    return sendUnavailable(res);
  }
}

/**
 * Registers the GET route of every endpoint of the table at `/api/<stem>`; the query is read
 * once per request, and `fn_name` selects the operation where the endpoint holds several.
 */
export function registerEndpoints(app: FastifyInstance, services: Services, handlers: Handlers): void {
  const byStem = new Map<EndpointStem, Served[]>();
  for (const op of servedOperations(handlers)) byStem.set(op.stem, [...(byStem.get(op.stem) ?? []), op]);
  for (const [stem, ops] of byStem) {
    const byName = new Map(ops.map((op) => [op.name as string, op]));
    const single = ops.length === 1 && ops[0].single ? ops[0] : undefined;
    app.get(endpointPath(stem), async (request, res) => {
      const query = readQuery(request.url);
      const name = query.get('fn_name');
      const op = single ?? (name ? byName.get(name) : undefined);
      return runOperation(op, query, request, res, services);
    });
  }
}
