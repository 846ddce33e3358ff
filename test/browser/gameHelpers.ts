// Helpers of the game and account screens' end-to-end tests: seeding a user's score in the
// server's store (as an operator would, never through the product) and screenshots.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import type { TestServer } from './harness.ts';

/** Writes columns of a user's row straight into the server's SQLite store. */
export function seedUser(server: TestServer, id: number, columns: Record<string, string | number>): void {
  const db = new Database(join(server.dataDir, 'ambrilo.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const names = Object.keys(columns);
    // Column names come from the test's own literals, values are bound.
    db.prepare(`UPDATE users SET ${names.map((n) => `${n} = ?`).join(', ')} WHERE id = ?`).run(
      ...Object.values(columns),
      id,
    );
  } finally {
    db.close();
  }
}

export const SHOTS_DIR = new URL('../../test-results/screens/', import.meta.url).pathname;

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: join(SHOTS_DIR, `${name}.png`), fullPage: true });
}

/** Collects the page's uncaught errors, so a test can assert there were none. */
export function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}
