// Rules of the layout that the type checker cannot see: which folder may import which, and
// which module alone writes the points columns.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (/\.ts$/.test(entry.name) && !/\.test\.ts$/.test(entry.name)) out.push(rel);
  }
  return out;
}

const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

describe('points', () => {
  it('are written by the scoring module alone', () => {
    const writers = sources('server').filter(
      (file) =>
        !file.includes(`${path.sep}migrations${path.sep}`) && /\b(level_)?points\s*:\s*sql`/.test(read(file)),
    );
    expect(writers).toEqual([path.join('server', 'shared', 'scoring.ts')]);
  });
});
