// Point notices: the client mirror of the scoring fields in CurrentUser, and the level notice box.
import {
  CLIENT_POINT_KINDS,
  type ClientPointKind,
  LEVEL_THRESHOLDS,
  MESSAGES_PER_AWARD,
  POINT_VALUES,
} from '../../common/game.ts';
import { appState } from './appState.ts';
import { placeToastRule, scrollOffsetEm } from './notices.ts';
import { type StringKey, str } from './texts/index.ts';

export interface PointKind {
  point: number;
  levelPoints: number;
  text?: string;
}

/** Notice texts of the kinds that have one. */
const NOTICE_TEXTS: Partial<Record<ClientPointKind, string>> = {
  firstMsgSent: 'First message written',
  firstMsgReceived: 'First message received',
  randomMsgSent: 'FREE POINTS!',
  shareOnce: 'Thank you for sharing!',
  firstWriteOfDay: 'First message this day!',
};

/** The client's point table: the shared values of the kinds it is told about, with their notices. */
export const levelStats = Object.fromEntries(
  CLIENT_POINT_KINDS.map((kind) => {
    const text = NOTICE_TEXTS[kind];
    const { point, levelPoint } = POINT_VALUES[kind];
    return [kind, { point, levelPoints: levelPoint, ...(text ? { text } : {}) }];
  }),
) as Record<ClientPointKind, PointKind>;

type PointKindName = ClientPointKind;

/** Kinds that the sender's own message earns: each stands for one more sent message. */
const SENT_MESSAGE_KINDS: ReadonlySet<string> = new Set([
  'firstMsgSent',
  'randomMsgSent',
  'firstWriteOfDay',
  'messageSent',
]);
const NOTICE_MS = 4500;

const asWhole = (value: unknown) => {
  const n = typeof value === 'number' ? value : Number.parseInt(String(value ?? ''), 10);
  return Number.isFinite(n) ? n : 0;
};

function isPointKind(kind: unknown): kind is PointKindName {
  return typeof kind === 'string' && Object.hasOwn(levelStats, kind);
}

/**
 * Adds an award the server made to the mirror, shows its notice and any level-up. The mirror's
 * `sent_count` goes up by one with every award for a message the user sent, so that `messageSent`
 * adds its points once per hundred messages between fetches, as the server does.
 */
export function lvlHandler(kind: string): void {
  if (!isPointKind(kind)) return;
  const stat: PointKind = levelStats[kind];
  if (stat.text)
    showLvlUp(`${str(`lvl_${kind}` as StringKey)}\n${stat.point}${str('pointsgained')}`, NOTICE_MS);
  // Before the record has arrived there is no mirror to add to; the next fetch brings the award.
  const user = appState.currentUser;
  if (!user) return;
  let levelPoints = asWhole(user.level_points);
  let points = asWhole(user.points);
  let earns = true;
  if (SENT_MESSAGE_KINDS.has(kind)) {
    user.sent_count = asWhole(user.sent_count) + 1;
    if (kind === 'messageSent') earns = asWhole(user.sent_count) % MESSAGES_PER_AWARD === 0;
  }
  if (earns) {
    levelPoints += stat.levelPoints;
    points += stat.point;
    user.level_points = String(levelPoints);
    user.points = String(points);
  }
  const level = asWhole(user.level);
  const nextAt = asWhole(user.points_for_next_level);
  // One award raises the level by one step at most; there is no level after 11.
  if (level >= 1 && level <= LEVEL_THRESHOLDS.length && nextAt > 0 && levelPoints >= nextAt) {
    user.level = String(level + 1);
    if (level < LEVEL_THRESHOLDS.length) user.points_for_next_level = String(LEVEL_THRESHOLDS[level]);
    showLvlUp(`${str('levelup')}\n`, NOTICE_MS, 'levelUpped');
  }
}

const HIDDEN = 'displayNone';

/** Shows the level notice box where the user is looking; hides it after `durationMs` when above 0. */
export function showLvlUp(message: string, durationMs: number, status = ''): void {
  const container = document.querySelector<HTMLElement>('.lvlUpContainer');
  const box = document.querySelector<HTMLElement>('.lvlUp');
  if (!container || !box) return;
  const top = scrollOffsetEm();
  placeToastRule(top);
  box.style.top = `${top}em`;
  container.classList.remove(HIDDEN);
  if (status) box.classList.add(status);
  // Plain text: the line break of a notice shows as a space, as it would in markup.
  box.textContent = message;
  if (durationMs > 0) {
    setTimeout(() => {
      if (status) box.classList.remove(status);
      container.classList.add(HIDDEN);
    }, durationMs);
  }
}
