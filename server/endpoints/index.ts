// Every GET endpoint; the photo upload registers its own POST route.
import type { Endpoint } from '../shared/frame.ts';
import { chat } from './chat.ts';
import { locationHandler } from './locationHandler.ts';
import { login } from './login.ts';
import { register } from './register.ts';
import { users } from './users.ts';

export const endpoints: Endpoint[] = [chat, locationHandler, users, login, register];

/** Every operation by endpoint, for tests that go through all of them. */
export function allOperations() {
  return endpoints.flatMap((e) =>
    (e.operations ?? (e.single ? [e.single] : [])).map((op) => ({ stem: e.stem, op, single: !!e.single })),
  );
}
