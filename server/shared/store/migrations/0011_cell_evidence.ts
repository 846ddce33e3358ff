// What decides when the cell a user is shown in moves (keptCell.ts): the random draws of
// the lines past its edges, and the evidence of the recent fixes beyond them, in eighths
// of a cell, with its time and a tag of the latest fix that counted. No fix is kept;
// `evidence_at` lets the sweep find evidence older than ten minutes through its index.
import type { ColumnDefinitionBuilder, Kysely } from 'kysely';

type Column = [string, 'double precision' | 'integer' | 'bigint', boolean];
const COLUMNS: Column[] = [
  ['draw_lat', 'double precision', false],
  ['draw_lon', 'double precision', false],
  ['weight_lat', 'integer', true],
  ['weight_lon', 'integer', true],
  ['nearest_lat', 'integer', true],
  ['nearest_lon', 'integer', true],
  ['evidence_at', 'bigint', false],
  ['fix_tag', 'integer', false],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // One column per statement: SQLite adds no more at once.
  for (const [name, type, counted] of COLUMNS) {
    const zero = (c: ColumnDefinitionBuilder) => (counted ? c.notNull().defaultTo(0) : c);
    await db.schema.alterTable('kept_cells').addColumn(name, type, zero).execute();
  }
  await db.schema.createIndex('kept_cells_evidence').on('kept_cells').column('evidence_at').execute();
}
