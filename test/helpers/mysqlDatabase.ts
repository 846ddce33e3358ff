// A MariaDB database of its own for one test run, next to the one the tests are given.
import { randomBytes } from 'node:crypto';
import { createConnection } from 'mysql2/promise';

let counter = 0;

/** Creates a database next to the one in `baseUrl`; returns its URL and how to drop it. */
export async function makeMysqlDatabase(baseUrl: string, prefix = 'run') {
  const name = `ambrilo_test_${prefix}_${process.pid}_${++counter}_${randomBytes(3).toString('hex')}`;
  const run = async (statement: string) => {
    const c = await createConnection({ uri: baseUrl });
    try {
      await c.query(statement);
    } finally {
      await c.end();
    }
  };
  await run(`CREATE DATABASE \`${name}\` CHARACTER SET utf8mb4 COLLATE utf8mb4_bin`);
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return { url, drop: () => run(`DROP DATABASE IF EXISTS \`${name}\``) };
}
