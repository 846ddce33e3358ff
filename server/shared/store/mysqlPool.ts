// The MySQL connection pool as Kysely sees it, with one addition: a SELECT outside a
// transaction that fails because its connection was lost is run again on a fresh
// connection. After a database node dies (or a proxy moves to another one), the pool
// still holds connections to it until each one notices; reading again is always sound,
// while a write whose connection was lost may have happened and is never repeated.
// Transactions run again as a whole (dialect.ts, `transaction`).
import type { Pool, PoolConnection, QueryValues } from 'mysql2';
import { isLostBeforeCommit } from './dialect.ts';

type QueryCallback = (err: unknown, result?: unknown, fields?: unknown) => void;

const STARTS_TRANSACTION = /^\s*(begin|start\s+transaction)\b/i;
const ENDS_TRANSACTION = /^\s*(commit|rollback)\b/i;
const READS = /^\s*(\(\s*)*select\b/i;

function withReadRetry(pool: Pool, connection: PoolConnection): PoolConnection {
  let inTransaction = false;
  const query = (sqlText: string, values: QueryValues, callback: QueryCallback) => {
    if (STARTS_TRANSACTION.test(sqlText)) inTransaction = true;
    else if (ENDS_TRANSACTION.test(sqlText)) inTransaction = false;
    const retryable = !inTransaction && READS.test(sqlText);
    connection.query(sqlText, values, (err: unknown, result: unknown, fields: unknown) => {
      if (!err || !retryable || !isLostBeforeCommit(err)) return callback(err, result, fields);
      pool.getConnection((connectError, fresh) => {
        if (connectError) return callback(err);
        fresh.query(sqlText, values, (again: unknown, result2: unknown, fields2: unknown) => {
          fresh.release();
          callback(again, result2, fields2);
        });
      });
    });
  };
  return new Proxy(connection, { get: (target, name) => (name === 'query' ? query : own(target, name)) });
}

/**
 * A property of the wrapped object, methods bound to it: the pool must get back the
 * connection itself on release, never the wrapper (which it would hand out and wrap again).
 */
function own(target: object, name: string | symbol): unknown {
  const value = Reflect.get(target, name, target);
  return typeof value === 'function' ? value.bind(target) : value;
}

/** The pool, handing out connections whose lone reads survive a lost connection. */
export function readRetryingPool(pool: Pool): Pool {
  const getConnection = (callback: (err: unknown, connection?: PoolConnection) => void) =>
    pool.getConnection((err, connection) => callback(err, err ? undefined : withReadRetry(pool, connection)));
  return new Proxy(pool, {
    get: (target, name) => (name === 'getConnection' ? getConnection : own(target, name)),
  });
}
