// A whole current-user record for client tests, as the server sends a new user's, with the
// fields a test cares about set.
import type { CurrentUserRecord } from '../../common/records.ts';

const NEW_USER: CurrentUserRecord = {
  id: '1',
  username: 'me',
  password: '',
  email: 'me@example.com',
  birth: '0000-00-00',
  sex: '0',
  nationality: '0',
  age: '0',
  modified_at: null,
  radius: '1',
  filterMinAge: '0',
  filterMaxAge: '0',
  filterGender: '0',
  showUnknownAge: '1',
  showUnknownGender: '1',
  points: '0',
  level_points: '0',
  level: '1',
  points_for_next_level: '100',
  level_title: 'Newbie',
  attr_title: '',
  points_used_for: '000000000',
  achievments: '0000000000',
  last_logged_in: null,
  logs_in_row: '0',
  sharedOnce: '0',
  timesreported: '0',
  humor: '0',
  friendly: '0',
  intelligent: '0',
  humble: '0',
  giftofgab: '0',
  cheerful: '0',
  outspoken: '0',
  thoughtful: '0',
  goodhearted: '0',
  selfconfident: '0',
  sent_count: 0,
  received_count: 0,
  receivedResult: 0,
  sentResult: 0,
  profilePic: '',
};

export function currentUser(fields: Partial<CurrentUserRecord> = {}): CurrentUserRecord {
  return { ...NEW_USER, ...fields };
}
