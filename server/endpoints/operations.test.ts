// The operation table that the client sends by must be exactly the server's endpoint tables.
import { describe, expect, it } from 'vitest';
import { OPERATIONS, type OperationContract, sendsFnName } from '../../common/operations.ts';
import { allOperations } from './index.ts';

const served = allOperations().map(({ stem, op, single }) => ({
  name: op.name,
  contract: {
    endpoint: stem,
    keys: Object.keys(op.keys),
    ...(op.acting ? { acting: op.acting } : {}),
  },
  single,
}));
const table = OPERATIONS as Record<string, OperationContract>;

describe('the operation table', () => {
  it('names every operation the server serves, and no other', () => {
    expect(served.map((s) => s.name).sort()).toEqual(Object.keys(OPERATIONS).sort());
  });

  it.each(served)('agrees with the server on $name', ({ name, contract, single }) => {
    const { reply: _reply, words: _words, ...expected } = table[name];
    expect(contract).toEqual({ ...expected, keys: [...expected.keys] });
    expect(sendsFnName(name as keyof typeof OPERATIONS)).toBe(!single);
  });

  it('keeps each name once across endpoints', () => {
    const names = served.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
  });
});
