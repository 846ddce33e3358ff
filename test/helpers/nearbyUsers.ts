// Users as a nearby reply lists them, for the client's list tests.
import { type NearbyUser, userFromRecord } from '../../client/screens/models/nearbyModel.ts';

/** A listed user: id, name, distance in km, favourite. */
export type Listed = [id: number, name?: string, km?: string, favourite?: boolean];

/** The model of one listed user, built from a nearby record as the client gets it. */
export function listedUser([id, name = `user${id}`, km = '0.25', favourite = false]: Listed): NearbyUser {
  const fields = Array.from({ length: 25 }, () => '');
  fields[0] = String(id);
  fields[1] = name;
  fields[6] = favourite ? '1' : '0';
  fields[20] = km;
  return userFromRecord(fields.join(';'), 'meter');
}

/** The models of one reply, from ids or listed users. */
export const listedUsers = (...users: Array<number | Listed>): NearbyUser[] =>
  users.map((u) => listedUser(typeof u === 'number' ? [u] : u));
