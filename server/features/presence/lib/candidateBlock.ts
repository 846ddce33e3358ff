// Candidates with the fields the nearby rules read packed side by side in one array of
// numbers. A poll tests about twice as many candidates as it lists; read from objects
// spread over the heap, those tests cost more in cache misses than in arithmetic, and
// read from here they cost a sequential pass. The objects are touched only for those
// who pass.
import type { Candidate } from './candidate.ts';

/** Where each field sits in a candidate's stretch of the block. */
export const FIELD = {
  id: 0,
  radius: 1,
  age: 2,
  sex: 3,
  filterMinAge: 4,
  filterMaxAge: 5,
  filterGender: 6,
  showUnknownAge: 7,
  showUnknownGender: 8,
  lat: 9,
  lon: 10,
  latCos: 11,
} as const;
export const STRIDE = 12;

export class CandidateBlock<T extends { user: Candidate }> {
  /** The rule fields of entry k at `k * STRIDE` (doubles hold every value a column gives). */
  fields = new Float64Array(STRIDE * 8);
  readonly entries: T[] = [];

  /** A block of these candidates, in their order. */
  static of<T extends { user: Candidate }>(candidates: readonly T[]): CandidateBlock<T> {
    const block = new CandidateBlock<T>();
    for (const entry of candidates) block.add(entry);
    return block;
  }

  get size(): number {
    return this.entries.length;
  }

  /** Adds the entry at the end; its place in the block. */
  add(entry: T): number {
    const slot = this.entries.length;
    if ((slot + 1) * STRIDE > this.fields.length) {
      const wider = new Float64Array(this.fields.length * 2);
      wider.set(this.fields);
      this.fields = wider;
    }
    const u = entry.user;
    const f = this.fields;
    const o = slot * STRIDE;
    f[o + FIELD.id] = u.id;
    f[o + FIELD.radius] = u.radius;
    f[o + FIELD.age] = u.age;
    f[o + FIELD.sex] = u.sex;
    f[o + FIELD.filterMinAge] = u.filterMinAge;
    f[o + FIELD.filterMaxAge] = u.filterMaxAge;
    f[o + FIELD.filterGender] = u.filterGender;
    f[o + FIELD.showUnknownAge] = u.showUnknownAge;
    f[o + FIELD.showUnknownGender] = u.showUnknownGender;
    f[o + FIELD.lat] = u.position.lat;
    f[o + FIELD.lon] = u.position.lon;
    f[o + FIELD.latCos] = u.latCos;
    this.entries.push(entry);
    return slot;
  }

  /**
   * Removes the entry at `slot` by moving the last one into its place; the entry moved
   * (whose place is now `slot`), or undefined when the last one was removed.
   */
  removeAt(slot: number): T | undefined {
    const last = this.entries.length - 1;
    const moved = this.entries.pop();
    if (slot === last) return undefined;
    this.entries[slot] = moved as T;
    this.fields.copyWithin(slot * STRIDE, last * STRIDE, (last + 1) * STRIDE);
    return moved;
  }
}
