// The simulated phones of the load runs (bench/load.ts, bench/cluster.ts): each polls
// every 2 s (nearby list and messages, as the main page does) with sends, trait votes,
// favourites and feature purchases mixed in. The run keeps what the replies said, so
// that the store can be checked against it afterwards.
import http from 'node:http';
import type { PointKind } from '../common/game.ts';
import { CREDENTIAL_HEADER, TRAITS } from '../common/wire.ts';
import { levelStats } from '../server/features/game/lib/scoring.ts';
import type { Store } from '../server/shared/store/index.ts';

export const PERIOD_MS = 2000;
/** Users per neighbourhood: each sees the others of its own and nobody else. */
const NEIGHBOURHOOD = 20;
/** Chances per tick of a send, a vote, a favourite change and (when asked) a purchase. */
const P_SEND = 0.08;
const P_VOTE = 0.04;
const P_FAVOURITE = 0.04;
const P_PURCHASE = 0.02;
const FEATURE_PRICE = 200;
const FEATURES = 9;
/** One day for every message, so that only announced awards are earned by sending. */
const SENT_AT = '2026.5.2.12:00:00';

/** Kept-alive connections shared by the simulated phones, as a proxy in front would. */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

function httpGet(url: string, credential?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      url,
      { agent, headers: credential ? { authorization: `Bearer ${credential}` } : {} },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
  });
}

export interface Client {
  index: number;
  id: number;
  credential: string;
  lat: number;
  lon: number;
}

export class Run {
  latencies: number[] = [];
  errors: string[] = [];
  requests = 0;
  /** Requests sent and not yet answered, now. */
  inFlight = 0;
  /** HTTP status 5xx replies. */
  serverErrors = 0;
  answeredSends = 0;
  /** Texts of every message a send asked for, and of those whose send was answered. */
  attempted = new Set<string>();
  answered = new Set<string>();
  delivered = new Map<string, number>();
  /** Users one of whose requests was not answered as it should be: their points may differ. */
  unsure = new Set<number>();
  /** Features bought, as answered: user -> feature numbers. */
  purchases = new Map<number, Set<number>>();
  /** Points and level points each user should hold, from the awards the replies announced. */
  expected = new Map<number, { points: number; levelPoints: number }>();

  readonly base: string;
  readonly startPoints: number;

  constructor(base: string, startPoints = 0) {
    this.base = base;
    this.startPoints = startPoints;
  }

  private expectedOf(user: number) {
    let e = this.expected.get(user);
    if (!e) {
      e = { points: this.startPoints, levelPoints: 0 };
      this.expected.set(user, e);
    }
    return e;
  }

  award(user: number, kind: PointKind) {
    const e = this.expectedOf(user);
    e.points += levelStats[kind].point;
    e.levelPoints += levelStats[kind].levelPoint;
  }

  spend(user: number, points: number) {
    this.expectedOf(user).points -= points;
  }

  async get(stem: string, query: Record<string, string | number>, c?: Client): Promise<string | null> {
    const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
    const started = performance.now();
    this.requests++;
    this.inFlight++;
    try {
      const res = await httpGet(`${this.base}/api/${stem}?${qs}`, c?.credential);
      const text = res.text;
      this.latencies.push(performance.now() - started);
      if (res.status !== 200) {
        if (res.status >= 500) this.serverErrors++;
        if (c) this.unsure.add(c.id);
        this.errors.push(`${query.fn_name ?? stem}: HTTP ${res.status} ${text.slice(0, 80)}`);
        return null;
      }
      return text;
    } catch (err) {
      if (c) this.unsure.add(c.id);
      this.errors.push(`${query.fn_name ?? stem}: ${(err as Error).message}`);
      return null;
    } finally {
      this.inFlight--;
    }
  }

  fail(what: string, text: string | null, c?: Client) {
    if (text === null) return;
    if (c) this.unsure.add(c.id);
    this.errors.push(`${what}: unexpected reply ${text.slice(0, 80)}`);
  }

  /** The reply as JSON, or undefined (counted as a failure) when it is a failure word or not JSON. */
  json<T = unknown>(what: string, text: string | null, c?: Client): T | undefined {
    if (text === null) return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      this.fail(what, text, c);
      return undefined;
    }
  }
}

const neighbours = (c: Client, clients: Client[]) => {
  const start = Math.floor(c.index / NEIGHBOURHOOD) * NEIGHBOURHOOD;
  return clients.slice(start, Math.min(start + NEIGHBOURHOOD, clients.length));
};

export async function poll(run: Run, c: Client) {
  const [nearby, messages] = await Promise.all([
    run.get(
      'locationHandler',
      { fn_name: 'getOnlineUsersInDistance', uid: c.id, gps_lat: c.lat, gps_lon: c.lon, orderBy: 'id asc' },
      c,
    ),
    run.get('chat', { fn_name: 'getMessage', uid: c.id, receivedAt: SENT_AT }, c),
  ]);
  const list = run.json('nearby', nearby, c);
  if (list !== undefined && !Array.isArray(list)) run.fail('nearby', nearby, c);
  type Inbox = Record<string, { id: number } | PointKind>;
  const value = messages ? run.json<Inbox>('getMessage', messages, c) : undefined;
  if (value) {
    for (const k of Object.keys(value).filter((key) => /^\d+$/.test(key))) {
      const id = String((value[k] as { id: number }).id);
      run.delivered.set(id, (run.delivered.get(id) ?? 0) + 1);
    }
    if (value.pointsAdded) run.award(c.id, value.pointsAdded as PointKind);
  }
}

async function send(run: Run, c: Client, near: Client[]) {
  const to = near[Math.floor(Math.random() * near.length)];
  const message = `hello ${c.id} ${Math.random().toString(36).slice(2)}`;
  run.attempted.add(message);
  const text = await run.get(
    'chat',
    { fn_name: 'sendMessage', sentFrom: c.id, sentTo: to.id, message, modelIds: '', sentAt: SENT_AT },
    c,
  );
  const row = run.json<{ message?: string; pointsAdded?: PointKind }>('sendMessage', text, c);
  if (row === undefined) return;
  if (row?.message !== message) return run.fail('sendMessage', text, c);
  run.answeredSends++;
  run.answered.add(message);
  if (row.pointsAdded) run.award(c.id, row.pointsAdded);
}

/** Buys a feature the user has not bought yet, while the expected points allow it. */
async function purchase(run: Run, c: Client) {
  const bought = run.purchases.get(c.id) ?? new Set<number>();
  const feature = [...Array(FEATURES).keys()].find((f) => !bought.has(f));
  const points = run.expected.get(c.id)?.points ?? run.startPoints;
  if (feature === undefined || points < FEATURE_PRICE || run.unsure.has(c.id)) return;
  const text = await run.get(
    'users',
    { fn_name: 'takePointsFromUser', uid: c.id, xpUnlocked: feature, cost: FEATURE_PRICE },
    c,
  );
  if (text === null) return;
  if (text !== String(feature)) return run.fail('takePointsFromUser', text, c);
  bought.add(feature);
  run.purchases.set(c.id, bought);
  run.spend(c.id, FEATURE_PRICE);
}

export async function act(run: Run, c: Client, clients: Client[], purchases = false) {
  const near = neighbours(c, clients).filter((o) => o.id !== c.id);
  const dice = Math.random();
  if (dice < P_SEND) {
    await send(run, c, near);
  } else if (dice < P_SEND + P_VOTE) {
    // Each user votes only for the next one of its neighbourhood, so no trait count
    // reaches ten and no unannounced trait award is earned.
    const target = near.find((o) => o.index === c.index + 1) ?? near[0];
    const attr = Math.floor(Math.random() * TRAITS.length);
    const text = await run.get(
      'users',
      { fn_name: 'voteForAttr', uid: c.id, otherId: target.id, attr, attrName: TRAITS[attr] },
      c,
    );
    if (text !== null && !new RegExp(`^${TRAITS[attr]};[01]$`).test(text)) run.fail('voteForAttr', text, c);
  } else if (dice < P_SEND + P_VOTE + P_FAVOURITE) {
    // A few popular users per neighbourhood: many awards to one row at the same time.
    const target = near[Math.floor(Math.random() * Math.min(3, near.length))];
    const text = await run.get(
      'users',
      { fn_name: 'favorize_user', favorizer: c.id, favorized: target.id },
      c,
    );
    if (text === 'favorited') run.award(target.id, 'favorized');
    else if (text === 'de-favorited') run.award(target.id, 'defavorized');
    else {
      // The award went to the target, or did not: its points are not known any more.
      if (text === null) run.unsure.add(target.id);
      run.fail('favorize_user', text, c);
    }
  } else if (purchases && dice < P_SEND + P_VOTE + P_FAVOURITE + P_PURCHASE) {
    await purchase(run, c);
  }
}

export async function inBatches<T>(items: T[], size: number, fn: (item: T) => Promise<void>) {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(fn));
}

/** Registers `count` users named after `prefix` and brings each online near its neighbours. */
export async function signUpClients(run: Run, count: number, prefix: string): Promise<Client[]> {
  const clients: Client[] = [];
  await inBatches([...Array(count).keys()], 16, async (i) => {
    const name = `${prefix}${i}`;
    const res = await fetch(
      `${run.base}/api/register?${new URLSearchParams({ username: name.padEnd(4, 'x'), password: 'secret1', email: `${name}@load.example`, checked: 'checked' })}`,
    );
    const reply = JSON.parse(await res.text()) as string;
    if (!reply.startsWith('success;')) throw new Error(`registration failed: ${reply}`);
    const hood = Math.floor(i / NEIGHBOURHOOD);
    clients[i] = {
      index: i,
      id: Number(reply.split(';')[1]),
      credential: String(res.headers.get(CREDENTIAL_HEADER)),
      // Neighbourhoods half a degree apart (some 50 km), users within a few hundred metres.
      lat: 40 + (hood % 10) * 0.5 + Math.random() * 0.003,
      lon: -3 + Math.floor(hood / 10) * 0.5 + Math.random() * 0.003,
    };
  });
  await inBatches(clients, 50, async (c) => {
    const text = await run.get(
      'locationHandler',
      { fn_name: 'insertIntoOnlineTable', uid: c.id, gps_lat: c.lat, gps_lon: c.lon },
      c,
    );
    if (text !== '') run.fail('insertIntoOnlineTable', text, c);
  });
  return clients;
}

/** Every client polls and acts every 2 s for `seconds`; answers the seconds it took. */
export async function runClients(
  run: Run,
  clients: Client[],
  seconds: number,
  purchases = false,
): Promise<number> {
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    clients.map(async (c) => {
      await new Promise((r) => setTimeout(r, Math.random() * PERIOD_MS));
      while (performance.now() < end) {
        const tick = performance.now();
        await Promise.all([poll(run, c), act(run, c, clients, purchases)]);
        await new Promise((r) => setTimeout(r, Math.max(0, PERIOD_MS - (performance.now() - tick))));
      }
    }),
  );
  return (performance.now() - started) / 1000;
}

export interface StoreCheck {
  problems: string[];
  storedMessages: number;
  pointsHeld: number;
}

/**
 * Compares the store with what the replies said: messages stored once per answered send
 * (and `allowedUnanswered` stored sends at most whose reply was lost), every stored message
 * attempted and delivered once, points and purchases as answered. Users whose requests went
 * unanswered are left out of the points check (their requests may or may not have run).
 */
export async function checkStore(store: Store, run: Run, allowedUnanswered = 0): Promise<StoreCheck> {
  const problems: string[] = [];
  const users = await store.db
    .selectFrom('users')
    .select(['id', 'points', 'level_points', 'points_used_for'])
    .execute();
  let wrongPoints = 0;
  let wrongPurchases = 0;
  for (const u of users) {
    const id = Number(u.id);
    if (run.unsure.has(id)) continue;
    const e = run.expected.get(id) ?? { points: run.startPoints, levelPoints: 0 };
    if (Number(u.points) !== e.points || Number(u.level_points) !== e.levelPoints) wrongPoints++;
    const bought = run.purchases.get(id) ?? new Set<number>();
    const flags = [...Array(FEATURES).keys()].map((f) => (bought.has(f) ? '1' : '0')).join('');
    if (run.startPoints > 0 && u.points_used_for !== flags) wrongPurchases++;
  }
  if (wrongPoints) problems.push(`${wrongPoints} users hold other points than their announced awards`);
  if (wrongPurchases) problems.push(`${wrongPurchases} users hold other features than they bought`);
  const messages = await store.db.selectFrom('messages').select(['id', 'message', 'sent']).execute();
  const copies = new Map<string, number>();
  for (const m of messages) copies.set(m.message, (copies.get(m.message) ?? 0) + 1);
  const lost = [...run.answered].filter((m) => copies.get(m) !== 1).length;
  if (lost) problems.push(`${lost} answered sends not stored exactly once`);
  const unattempted = [...copies.keys()].filter((m) => !run.attempted.has(m)).length;
  if (unattempted) problems.push(`${unattempted} stored messages that no send asked for`);
  const doubled = [...copies.values()].filter((n) => n > 1).length;
  if (doubled) problems.push(`${doubled} messages stored more than once`);
  const unanswered = messages.length - run.answeredSends;
  if (unanswered < 0 || unanswered > allowedUnanswered) {
    problems.push(
      `${messages.length} messages stored, ${run.answeredSends} sends answered (at most ${allowedUnanswered} unanswered allowed)`,
    );
  }
  const twice = [...run.delivered.values()].filter((n) => n > 1).length;
  if (twice) problems.push(`${twice} messages delivered more than once`);
  // A poll whose reply was lost (its server process killed) delivered its rows all the same:
  // they are marked sent and are not sent again. Rows still waiting are a fault.
  const unseen = messages.filter((m) => !run.delivered.has(String(m.id)));
  const waiting = unseen.filter((m) => Number(m.sent) !== 1).length;
  if (waiting) problems.push(`${waiting} stored messages never delivered`);
  if (unseen.length - waiting > allowedUnanswered) {
    problems.push(`${unseen.length - waiting} messages delivered by polls whose replies were lost`);
  }
  const pointsHeld = users.reduce((sum, u) => sum + Number(u.points), 0);
  return { problems, storedMessages: messages.length, pointsHeld };
}

export const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
