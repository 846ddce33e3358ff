/*
 * Pins the award values to literal numbers, and checks that the tables of game.ts agree with each
 * other: withdrawals with grants, achievement positions with their count, and titles with levels.
 */
import { describe, expect, it } from 'vitest';
import {
  ACHIEVEMENT,
  ACHIEVEMENT_COUNT,
  CLIENT_POINT_KINDS,
  LEVEL_THRESHOLDS,
  levelTitle,
  MAX_LEVEL,
  POINT_VALUES,
} from './game.ts';

describe('the game numbers', () => {
  it.each([
    ['firstMsgSent', 5, 10],
    ['firstMsgReceived', 5, 10],
    ['randomMsgSent', 10, 20],
    ['shareOnce', 10, 0],
    ['firstWriteOfDay', 10, 10],
    ['messageSent', 5, 5],
    ['logsinrow', 5, 10],
  ] as const)('%s is worth %i points and %i level points', (kind, point, levelPoint) => {
    expect(POINT_VALUES[kind]).toEqual({ point, levelPoint });
    expect(CLIENT_POINT_KINDS).toContain(kind);
  });

  it('pairs every granting kind with a withdrawal of the same size', () => {
    for (const [give, take] of [
      ['favorized', 'defavorized'],
      ['attr', 'deattr'],
    ] as const) {
      expect(POINT_VALUES[take].point).toBe(-POINT_VALUES[give].point);
      expect(POINT_VALUES[take].levelPoint).toBe(-POINT_VALUES[give].levelPoint);
    }
  });

  it('names each achievement position once, all of them', () => {
    // Sorted, the positions must read 0 to 9, so a duplicate, a gap or a count not raised along
    // with the table fails here.
    expect(Object.values(ACHIEVEMENT).sort((a, b) => a - b)).toEqual([...Array(ACHIEVEMENT_COUNT).keys()]);
  });

  it('has rising thresholds and a title for every level, the last kept beyond it', () => {
    expect([...LEVEL_THRESHOLDS].sort((a, b) => a - b)).toEqual([...LEVEL_THRESHOLDS]);
    // The set drops equal titles, so its size reaches 11 only when levels 1 to 11 all differ.
    expect(new Set(Array.from({ length: MAX_LEVEL }, (_, i) => levelTitle(i + 1))).size).toBe(MAX_LEVEL);
    // Level 14 is clamped to 11 and so reads index 10.
    expect(levelTitle(MAX_LEVEL + 3)).toBe(levelTitle(MAX_LEVEL));
  });
});
