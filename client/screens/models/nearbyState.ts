// What the main page's polls know about the users nearby, shared by the screens that show it.
import type { NearbyUser } from './nearbyModel';

/** An author of a broadcast that arrived while the users-online screen was not shown. */
export interface WallWriter {
  userid: number;
  /** Whether the author is still on the nearby list. */
  bShow: boolean;
}

export const nearby = {
  /** The models of the last nearby reply, in reply order. */
  users: [] as NearbyUser[],
  aUsersWroteOnWall: [] as WallWriter[],
};

/** The model of a listed user, by id. */
export function findUser(id: number | string): NearbyUser | undefined {
  return nearby.users.find((u) => u.id === String(id));
}

/** The position of a listed user in `users`, or -1. */
export function userIndex(id: number | string): number {
  return nearby.users.findIndex((u) => u.id === String(id));
}

/**
 * State of the users-online rows that outlives the row elements: the envelope icons shown and the
 * texts typed into message boxes. The screen listens, so that a row built later shows them.
 */
export const rowMarks = {
  envelopes: new Set<string>(),
  drafts: new Map<string, string>(),
  onEnvelope: undefined as ((id: string) => void) | undefined,
};

/** Shows or hides the envelope icon of row `k` (0: the Common row). */
export function setEnvelopeMark(k: number | string, shown: boolean): void {
  const id = String(k);
  if (shown === rowMarks.envelopes.has(id)) return;
  if (shown) rowMarks.envelopes.add(id);
  else rowMarks.envelopes.delete(id);
  rowMarks.onEnvelope?.(id);
}

/**
 * Users blocked from their rows while still listed: the nearby reply that drops them announces
 * a block, not a log-out. Forgotten once a reply no longer lists them.
 */
export const blockedWhileListed = new Set<string>();

/** Forgets the blocks of users that `models` no longer lists (their leaving has been announced). */
export function forgetBlockedLeavers(models: NearbyUser[]): void {
  if (blockedWhileListed.size === 0) return;
  const listed = new Set(models.map((u) => u.id));
  for (const id of blockedWhileListed) if (!listed.has(id)) blockedWhileListed.delete(id);
}
