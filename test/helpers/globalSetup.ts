// Finds out once per test run whether MariaDB/MySQL is reachable for the store tests.
// REQUIRE_MARIADB=1 (as in CI) makes an unreachable server a failure instead of a skip.
import { createConnection } from 'mysql2/promise';
import type { TestProject } from 'vitest/node';

export const DEFAULT_MARIADB_URL = 'mysql://ambrilo:ambrilo@127.0.0.1:3306/ambrilo_test';

declare module 'vitest' {
  export interface ProvidedContext {
    mariadbUrl: string | null;
  }
}

export default async function setup(project: TestProject) {
  const url = process.env.TEST_MARIADB_URL || DEFAULT_MARIADB_URL;
  const required = process.env.REQUIRE_MARIADB === '1';
  try {
    const conn = await createConnection({ uri: url, connectTimeout: 2000 });
    await conn.end();
    project.provide('mariadbUrl', url);
  } catch (err) {
    if (required) throw new Error(`REQUIRE_MARIADB=1 but MariaDB is not reachable at ${url}: ${err}`);
    console.log(`MariaDB not reachable at ${url}: store tests run on SQLite only (set TEST_MARIADB_URL).`);
    project.provide('mariadbUrl', null);
  }
}
