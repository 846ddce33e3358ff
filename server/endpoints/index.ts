// Every GET endpoint; the photo upload registers its own POST route.
import type { Endpoint } from '../shared/frame.js';
import { chat } from './chat.js';
import { locationHandler } from './locationHandler.js';
import { login } from './login.js';
import { register } from './register.js';
import { users } from './users.js';

export const endpoints: Endpoint[] = [chat, locationHandler, users, login, register];

/** Every operation by endpoint, for tests that go through all of them. */
export function allOperations() {
  return endpoints.flatMap((e) =>
    (e.operations ?? (e.single ? [e.single] : [])).map((op) => ({ stem: e.stem, op, single: !!e.single })),
  );
}
