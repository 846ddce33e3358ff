// The watch layer over a driver of one connection: callers get it in turn, the counts
// come back to nothing, and a caller whose acquisition fails does not keep the others out.
import type { DatabaseConnection, Dialect, Driver } from 'kysely';
import { describe, expect, it } from 'vitest';
import { StoreWatch, watchedDialect } from './watch.ts';

/** A driver of one connection whose acquisitions fail as `failures` says, in order. */
function oneConnectionDriver(failures: boolean[]): Driver {
  const connection = {} as DatabaseConnection;
  return {
    init: async () => {},
    acquireConnection: async () => {
      if (failures.shift()) throw new Error('no connection');
      return connection;
    },
    beginTransaction: async () => {},
    commitTransaction: async () => {},
    rollbackTransaction: async () => {},
    releaseConnection: async () => {},
    destroy: async () => {},
  };
}

const driverOf = (driver: Driver, watch: StoreWatch) =>
  watchedDialect({ createDriver: () => driver } as unknown as Dialect, watch).createDriver();

describe('the watch over one connection', () => {
  it('hands it to one caller at a time, in order, past a failed acquisition', async () => {
    const watch = new StoreWatch(1);
    const driver = driverOf(oneConnectionDriver([false, true, false, false]), watch);
    const served: number[] = [];
    const inUse: number[] = [];
    const caller = async (n: number) => {
      const connection = await driver.acquireConnection();
      served.push(n);
      inUse.push(watch.inUse);
      await new Promise((resolve) => setTimeout(resolve, 5));
      await driver.releaseConnection(connection);
    };
    const outcomes = await Promise.allSettled([1, 2, 3, 4].map(caller));
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    expect(served).toEqual([1, 3, 4]);
    expect(inUse).toEqual([1, 1, 1]);
    expect([watch.inUse, watch.waiting]).toEqual([0, 0]);
  });
});
