// Rules of the layout that the type checker cannot see: which folder may import which (no
// layer reaches upward), and which module alone writes the points columns.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

/**
 * Two folders up from test/structure. Paths in the rules and in the results are relative to it.
 */
const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * Whole file names, which `upward` compares for equality; entries that end in a slash are matched
 * as folders.
 */
const ENTRY_POINTS = ['server/app.ts', 'server/boot.ts', 'server/main.ts'];

/** Importer folder, and what it must never import. */
const RULES: readonly (readonly [string, readonly string[]])[] = [
  ['common/', ['server/', 'client/', 'test/', 'bench/']],
  ['client/', ['server/', 'test/', 'bench/']],
  ['server/', ['client/', 'test/', 'bench/']],
  ['client/shell/', ['client/screens/']],
  ['client/toolkit/', ['client/screens/', 'client/shell/']],
  ['client/device/', ['client/screens/', 'client/shell/']],
  ['client/screens/models/', ['client/screens/views/', 'client/screens/widgets/', 'client/screens/loop/']],
  ['client/screens/widgets/', ['client/screens/views/', 'client/screens/loop/']],
  ['client/screens/loop/', ['client/screens/views/', 'client/screens/widgets/']],
  ['server/shared/', ['server/features/', 'server/endpoints/', ...ENTRY_POINTS]],
  ['server/features/', ['server/endpoints/', ...ENTRY_POINTS]],
  ['server/endpoints/', ENTRY_POINTS],
];

/** Why an import of `to` from `from` (repository paths) goes upward, or null. */
function upward(from: string, to: string): string | null {
  // Several rules can apply to one file, and the first that is broken gives the answer. For
  // client/shell/router.ts importing client/screens/views/login, the `client/` rule finds nothing
  // and the `client/shell/` rule then reports it.
  for (const [importer, forbidden] of RULES) {
    if (!from.startsWith(importer)) continue;
    const hit = forbidden.find((f) => to === f || (f.endsWith('/') && to.startsWith(f)));
    if (hit && !to.startsWith(importer)) return `${importer} must not import ${hit}`;
  }
  // What an area's operations are built from sits below them: lib/ never imports its own operations.
  const lib = /^server\/features\/([^/]+)\/lib\//.exec(from);
  // The pattern takes in just the files directly in the area's folder, so lib/ files may import
  // each other and also other areas: messagePoll.ts may use presence/nearby.ts but not
  // messages/messages.ts.
  if (lib && new RegExp(`^server/features/${lib[1]}/[^/]+$`).test(to))
    return `server/features/${lib[1]}/lib/ must not import the operations of its area`;
  return null;
}

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    // Joined with a slash and not with path.join, because the rules compare text with forward
    // slashes on every platform.
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts')) out.push(rel);
  }
  return out;
}

const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
/**
 * Matches `from '...'`, a bare `import '...'` and a dynamic `import('...')`, for relative paths
 * only, so packages are passed over. matchAll throws without the g flag.
 */
const IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

/** The repository paths a file imports (type-only imports included). */
function importsOf(file: string): string[] {
  // A path is resolved from the importer's folder, loses any `?` suffix and gets the source's
  // extension: `../../shared/scoring.js` in server/features/game/points.ts becomes
  // server/shared/scoring.ts. Paths without an extension stay so, which is enough for matching
  // folders.
  return [...read(file).matchAll(IMPORT)].map((m) =>
    path.posix
      .normalize(path.posix.join(path.posix.dirname(file), m[1].split('?')[0]))
      .replace(/\.js$/, '.ts'),
  );
}

describe('layers', () => {
  // These cases test the rules themselves, allowed imports included, so that a rule that stopped
  // matching is noticed. Paths are compared as text and no file is opened.
  it.each([
    ['client/shell/router.ts', 'client/screens/views/login', 'client/shell/ must not import client/screens/'],
    [
      'server/shared/services.ts',
      'server/features/game/points.ts',
      'server/shared/ must not import server/features/',
    ],
    [
      'server/features/game/points.ts',
      'server/endpoints/users.ts',
      'server/features/ must not import server/endpoints/',
    ],
    ['common/wire.ts', 'server/settings.ts', 'common/ must not import server/'],
    [
      'client/screens/models/nearbyModel.ts',
      'client/screens/widgets/bars',
      'client/screens/models/ must not import client/screens/widgets/',
    ],
    [
      'server/features/messages/lib/messagePoll.ts',
      'server/features/messages/messages.ts',
      'server/features/messages/lib/ must not import the operations of its area',
    ],
    ['server/features/messages/lib/messagePoll.ts', 'server/features/presence/nearby.ts', null],
    ['client/screens/views/mainPage.ts', 'client/screens/loop/nearbyPoll', null],
    ['client/shell/http.ts', 'client/shell/store', null],
    ['server/features/game/points.ts', 'server/shared/scoring.ts', null],
  ])('%s importing %s: %s', (from, to, why) => {
    expect(upward(from, to)).toBe(why);
  });

  it('hold in every source file', () => {
    const found = ['common', 'client', 'server']
      .flatMap(sources)
      .flatMap((file) => importsOf(file).map((to) => [file, to, upward(file, to)] as const))
      .filter(([, , why]) => why !== null)
      .map(([file, to, why]) => `${file} -> ${to}: ${why}`);
    // Comparing the list, not its length, makes a failure print each import with its reason.
    expect(found).toEqual([]);
  });
});

describe('points', () => {
  it('are written by the scoring module alone', () => {
    // Looks for `points` or `level_points` being given an sql template, the form of a computed
    // update. Migrations are left out.
    const writers = sources('server').filter(
      (file) => !file.includes('/migrations/') && /\b(level_)?points\s*:\s*sql`/.test(read(file)),
    );
    // The exact list also fails when scoring.ts itself no longer matches, so the pattern cannot go
    // stale unnoticed.
    expect(writers).toEqual(['server/shared/scoring.ts']);
  });
});
