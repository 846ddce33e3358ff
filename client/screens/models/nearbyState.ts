// What the main page's polls know about the users nearby, shared by the screens that show it.
import { perRun } from '../../shell/appState.ts';
import type { NearbyUser } from './nearbyModel.ts';

/** An author of a broadcast that arrived while the users-online screen was not shown. */
export interface WallWriter {
  userid: number;
  /** Whether the author is still on the nearby list. */
  bShow: boolean;
}

export const nearby = perRun(() => ({
  /** The models of the last nearby reply, in reply order. */
  users: [] as NearbyUser[],
  aUsersWroteOnWall: [] as WallWriter[],
  /**
   * Users blocked from their rows while still listed: the nearby reply that drops them announces
   * a block, not a log-out. Forgotten once a reply no longer lists them.
   */
  blockedWhileListed: new Set<string>(),
}));

/** The model of a listed user, by id. */
export function findUser(id: number | string): NearbyUser | undefined {
  return nearby.users.find((u) => u.id === String(id));
}

/** The position of a listed user in `users`, or -1. */
export function userIndex(id: number | string): number {
  return nearby.users.findIndex((u) => u.id === String(id));
}

/** What a row shows of the messages waiting from its user: how many, and the newest one's start. */
export interface WaitingMark {
  count: number;
  preview: string;
}

/** Characters of the newest waiting message a row keeps: more than a phone's row shows. */
const PREVIEW_CHARS = 80;

/** The start of a message's text on one line, for a row's preview. */
export function previewOf(message: string | undefined): string {
  return [...(message ?? '').replace(/\s+/g, ' ').trim()].slice(0, PREVIEW_CHARS).join('').trimEnd();
}

/**
 * State of the users-online rows that outlives the row elements: the envelope icons shown (with
 * their counts and previews) and the texts typed into message boxes. The screen listens, so that
 * a row built later shows them.
 */
export const rowMarks = perRun(() => ({
  envelopes: new Map<string, WaitingMark>(),
  drafts: new Map<string, string>(),
  onEnvelope: undefined as ((id: string) => void) | undefined,
}));

/** Shows the envelope icon of row `k` (0: the Common row) with what waits, or hides it (undefined). */
export function setEnvelopeMark(k: number | string, mark: WaitingMark | undefined): void {
  const id = String(k);
  const was = rowMarks.envelopes.get(id);
  if (was?.count === mark?.count && was?.preview === mark?.preview) return;
  if (mark) rowMarks.envelopes.set(id, mark);
  else rowMarks.envelopes.delete(id);
  rowMarks.onEnvelope?.(id);
}

/** Forgets the blocks of users that `models` no longer lists (their leaving has been announced). */
export function forgetBlockedLeavers(models: NearbyUser[]): void {
  if (nearby.blockedWhileListed.size === 0) return;
  const listed = new Set(models.map((u) => u.id));
  for (const id of nearby.blockedWhileListed) if (!listed.has(id)) nearby.blockedWhileListed.delete(id);
}
