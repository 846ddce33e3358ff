// The server implements the operation table: what the compiler checks is proved by the
// lines marked `@ts-expect-error` (this file is type-checked with the rest); what it cannot
// check is tested.
import { describe, expect, it } from 'vitest';
import { OPERATIONS, type ReplyValue, sendsFnName } from '../../common/operations.ts';
import { type Handler, json } from '../shared/frame.ts';
import { rowObject } from '../shared/rows.ts';
import { allOperations } from './index.ts';

describe('the operation table', () => {
  it('has one handler with a body for each operation, on the endpoint the table names', () => {
    const served = allOperations();
    expect(served.map((op) => op.name)).toEqual(Object.keys(OPERATIONS));
    for (const op of served) {
      expect(typeof op.handler.run, op.name).toBe('function');
      expect(op.single, op.name).toBe(!sendsFnName(op.name));
    }
  });

  it('types both sides by it', () => {
    const blocked = { blocked: 2, username: 'ben' };
    const typed: Handler<'getBlockedUsers'> = { run: async () => json([rowObject(blocked)]) };
    // @ts-expect-error a record missing a field of the reply type
    const missing: Handler<'getBlockedUsers'> = { run: async () => json([rowObject({ blocked: 2 })]) };
    // @ts-expect-error a key the table does not have
    const extraKey: Handler<'getUser'> = { run: async ({ id }) => json(id) };
    // @ts-expect-error an operation the table does not have
    const unknownName: Handler<'getUsers'> = { run: async () => json(false) };
    // @ts-expect-error a text the reply cannot be
    const word: ReplyValue<'deleteAccount'> = 'removed';
    const record = (value: ReplyValue<'getBlockedUsers'>) => value[0].username;
    // @ts-expect-error a field the reply record does not have
    const field = (value: ReplyValue<'getBlockedUsers'>) => value[0].name;
    expect([typed, missing, extraKey, unknownName, word, record, field]).toHaveLength(7);
  });
});
