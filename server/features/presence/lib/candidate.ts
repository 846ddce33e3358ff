// A user as the nearby rules read them: the settings that decide who sees whom, and an online
// user with the position and the few fields that the rules and orders need.
import type { Position } from './geo.ts';

/** A user's settings that decide who sees whom. */
export interface Viewer {
  id: number;
  radius: number;
  age: number;
  sex: number;
  filterMinAge: number;
  filterMaxAge: number;
  filterGender: number;
  showUnknownAge: number;
  showUnknownGender: number;
}

/** An online user at the stored (grid) position, with what the rules and orders read. */
export interface Candidate extends Viewer {
  username: string;
  position: Position;
  /** `latCosine` of the position's latitude, made once per read of the user. */
  latCos: number;
}
