// What the store's connections are doing, for the figures an operator scrapes: how many
// are in use, how many requests wait for one, and each statement that fails. Kept by a
// thin layer over the dialect's driver, the same for SQLite (one connection) and MySQL.
import type { CompiledQuery, DatabaseConnection, Dialect, Driver } from 'kysely';

export class StoreWatch {
  inUse = 0;
  waiting = 0;
  /** Connections the pool may open. */
  readonly size: number;

  constructor(size: number) {
    this.size = size;
  }
  /** Called for every statement that fails (set by whoever counts them). */
  onQueryError: () => void = () => {};
}

/** The dialect, with its driver's connections counted in `watch`. */
export function watchedDialect(dialect: Dialect, watch: StoreWatch): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createIntrospector: (db) => dialect.createIntrospector(db),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createDriver: () => watchedDriver(dialect.createDriver(), watch),
  };
}

/**
 * The connection, with each failed statement told to `watch` (one wrapper per connection).
 * Every request runs its statements through here, so the wrappers pass the driver's own
 * promises on with a handler attached rather than awaiting them in async functions of
 * their own, which cost each statement two more turns of the microtask queue.
 */
function watchedConnection(connection: DatabaseConnection, watch: StoreWatch): DatabaseConnection {
  const failed = (err: unknown): never => {
    watch.onQueryError();
    throw err;
  };
  return {
    executeQuery: <R>(query: CompiledQuery) => connection.executeQuery<R>(query).then(undefined, failed),
    streamQuery: (query, chunkSize) => connection.streamQuery(query, chunkSize),
  };
}

/**
 * Callers of a driver with one connection (SQLite), served in turn. Kysely's own lock for
 * it wakes every waiting caller at each release, each to find the connection taken again
 * but one: with a few dozen requests waiting that is most of the lock's cost.
 */
class Turns {
  private taken = false;
  private readonly waiting: (() => void)[] = [];

  /** Resolves when it is the caller's turn. */
  take(): Promise<void> {
    if (!this.taken) {
      this.taken = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.taken = false;
  }
}

function watchedDriver(driver: Driver, watch: StoreWatch): Driver {
  const wrappers = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const originals = new WeakMap<DatabaseConnection, DatabaseConnection>();
  const turns = watch.size === 1 ? new Turns() : null;
  const acquired = (connection: DatabaseConnection): DatabaseConnection => {
    watch.waiting--;
    watch.inUse++;
    let wrapper = wrappers.get(connection);
    if (!wrapper) {
      wrapper = watchedConnection(connection, watch);
      wrappers.set(connection, wrapper);
      originals.set(wrapper, connection);
    }
    return wrapper;
  };
  const notAcquired = (err: unknown): never => {
    watch.waiting--;
    turns?.give();
    throw err;
  };
  const acquireConnection = (): Promise<DatabaseConnection> => {
    watch.waiting++;
    const connection = turns
      ? turns.take().then(() => driver.acquireConnection())
      : driver.acquireConnection();
    return connection.then(acquired, notAcquired);
  };
  const releaseConnection = (connection: DatabaseConnection): Promise<void> => {
    watch.inUse--;
    const released = driver.releaseConnection(originals.get(connection) ?? connection);
    turns?.give();
    return released;
  };
  const original = (connection: DatabaseConnection) => originals.get(connection) ?? connection;
  // Every other method gets the driver's own connection, as it handed it out.
  return new Proxy(driver, {
    get(target, name) {
      if (name === 'acquireConnection') return acquireConnection;
      if (name === 'releaseConnection') return releaseConnection;
      const value = Reflect.get(target, name, target);
      if (typeof value !== 'function') return value;
      return (connection: DatabaseConnection, ...rest: unknown[]) =>
        value.call(target, connection && original(connection), ...rest);
    },
  });
}
