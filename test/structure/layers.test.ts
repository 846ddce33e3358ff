// Rules of the layout that the type checker cannot see: which folder may import which (no
// layer reaches upward), no modules that import each other in a circle, and which module
// alone writes the points columns.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
/**
 * These are whole file paths without a closing slash, so `upward` matches them by equality, while
 * folder entries match by prefix.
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
  // A file is held to each rule whose folder contains it, so `client/shell/router.ts` answers to
  // both `client/` and `client/shell/`. The first broken rule in table order supplies the message.
  for (const [importer, forbidden] of RULES) {
    if (!from.startsWith(importer)) continue;
    const hit = forbidden.find((f) => to === f || (f.endsWith('/') && to.startsWith(f)));
    if (hit && !to.startsWith(importer)) return `${importer} must not import ${hit}`;
  }
  // What an area's operations are built from sits below them: lib/ never imports its own operations.
  const lib = /^server\/features\/([^/]+)\/lib\//.exec(from);
  // `[^/]+$` allows no further slash, so just the files directly in the area's folder count. From
  // `server/features/messages/lib/`, `server/features/messages/messages.ts` is refused, while a
  // sibling in `lib/` or a file of `presence/` passes.
  if (lib && new RegExp(`^server/features/${lib[1]}/[^/]+$`).test(to))
    return `server/features/${lib[1]}/lib/ must not import the operations of its area`;
  return null;
}

/** The TypeScript files under a folder: the modules, or with `withTests` the test files too. */
function sources(dir: string, withTests = false): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    // Joined with `/` on every platform, because the rules and the tests compare these paths as
    // plain strings.
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sources(rel, withTests));
    else if (entry.name.endsWith('.ts') && (withTests || !entry.name.endsWith('.test.ts'))) out.push(rel);
  }
  return out;
}

const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');
/**
 * Catches `from './x'`, `import './x'` and `import('./x')`, re-exports included, with the path in
 * group 1. Package and `node:` imports don't start with a dot and are passed over. `matchAll`
 * throws without the `g` flag, and it works on a copy, so sharing this one pattern carries no
 * position between files.
 */
const IMPORT = /(?:\bfrom|\bimport)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;
/**
 * A missing path gives undefined instead of throwing, and a folder gives false, which lets
 * `resolved` go on to the next candidate.
 */
const isFile = (file: string) => fs.statSync(path.join(ROOT, file), { throwIfNoEntry: false })?.isFile();

/** The file an import names: `x.js` is `x.ts`, and `x` is `x.ts` or `x/index.ts`. */
function resolved(target: string): string {
  const stem = target.replace(/\.js$/, '');
  // The order matters: `x.ts` wins over a folder `x` with an index. When nothing exists the target
  // comes back unchanged, so `upward` can still judge it by its folder.
  return [`${stem}.ts`, target, `${target}/index.ts`].find(isFile) ?? target;
}

/** The repository paths a file imports (type-only imports included). */
function importsOf(file: string): string[] {
  // Import paths are relative to the importing file: `../store` in `client/shell/http.ts` becomes
  // `client/store` before it is resolved. Anything from `?` on is dropped, since it is no part of
  // the file name.
  return [...read(file).matchAll(IMPORT)].map((m) =>
    resolved(path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1].split('?')[0]))),
  );
}

/**
 * Every circle of the graph (file to the files it imports), one per group of files that reach
 * each other, written as the shortest way from the group's first file around to itself.
 */
function circles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components.
  const index = new Map<string, number>();
  // The lowest visit number known to be reachable from a node through files still on the stack.
  const low = new Map<string, number>();
  // Files visited but not yet assigned to a group.
  const stack: string[] = [];
  const groups: string[][] = [];
  const visit = (node: string) => {
    // `index.size` is read before the entry is added, so the numbers run 0, 1, 2 in order of
    // visit.
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    // An imported file that is not a key of the graph, such as a stylesheet, counts as having no
    // imports.
    for (const next of graph.get(node) ?? []) {
      // A file already visited but off the stack belongs to a finished group and must not lower
      // `low`. With x importing y and a, where a's group is closed, counting a would keep x from
      // closing its own group.
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node)!, low.get(next)!));
      } else if (stack.includes(next)) low.set(node, Math.min(low.get(node)!, index.get(next)!));
    }
    // This node reaches an earlier one, so it stays on the stack for that one to collect.
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    for (let top = stack.pop()!; ; top = stack.pop()!) {
      group.push(top);
      if (top === node) break;
    }
    // A lone file is a circle only if it imports itself. Sorting fixes which file `shortestLoop`
    // starts from.
    if (group.length > 1 || graph.get(node)?.includes(node)) groups.push(group.sort());
  };
  // Starting from every unvisited file covers parts of the graph that are not connected, and
  // sorting makes the result independent of the order of the keys.
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups.sort((a, b) => a[0].localeCompare(b[0])).map((group) => shortestLoop(graph, group));
}

/** The shortest way from a group's first file through its files back to that file. */
function shortestLoop(graph: ReadonlyMap<string, readonly string[]>, group: string[]): string[] {
  const start = group[0];
  // Doubles as the record of files already reached. The start is deliberately not entered,
  // otherwise the edge leading back to it would be skipped as seen.
  const cameFrom = new Map<string, string>();
  const queue = [start];
  // Breadth first, so the first edge found back to the start closes a shortest loop. The queue
  // grows while it is being walked.
  for (let i = 0; i < queue.length; i++) {
    for (const next of graph.get(queue[i]) ?? []) {
      // An edge out of the group can never lead back to the start.
      if (!group.includes(next) || cameFrom.has(next)) continue;
      cameFrom.set(next, queue[i]);
      if (next === start) {
        const loop = [start];
        // Walks back from the last file to the start. For a → b → a, `loop` begins as [a], b goes
        // in front, and the result is [a, b, a]; a self-import skips the walk and gives [a, a].
        for (let at = queue[i]; at !== start; at = cameFrom.get(at)!) loop.unshift(at);
        return [start, ...loop];
      }
      queue.push(next);
    }
  }
  // Not reached for groups from `circles`, as each has a way back to its first file.
  return group;
}

describe('layers', () => {
  // `upward` only compares strings, so these paths need not exist or carry an extension.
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
    ['server/features/game/points.ts', 'server/features/game/lib/scoring.ts', null],
  ])('%s importing %s: %s', (from, to, why) => {
    expect(upward(from, to)).toBe(why);
  });

  it('hold in every source file', () => {
    // The arrow around `sources` matters: passed directly, `flatMap` would hand the array index
    // over as `withTests` and let test files in.
    const found = ['common', 'client', 'server']
      .flatMap((dir) => sources(dir))
      .flatMap((file) => importsOf(file).map((to) => [file, to, upward(file, to)] as const))
      .filter(([, , why]) => why !== null)
      .map(([file, to, why]) => `${file} -> ${to}: ${why}`);
    expect(found).toEqual([]);
  });
});

/** Files other than modules that a module may import (styles, data, pictures). */
const ASSET = /\.(css|html|json|svg|png|mjs)$/;

describe('imports', () => {
  it('name the file that exists, so that Node loads the sources as they stand', () => {
    // Stricter than `resolved`: `./store` and `./store.js` are both reported even where `store.ts`
    // exists. Existence is checked for `.ts` targets; asset endings are accepted by name.
    const wrong = ['common', 'client', 'server', 'test', 'bench', 'scripts']
      .flatMap((dir) => sources(dir, true))
      .flatMap((file) =>
        [...read(file).matchAll(IMPORT)]
          .map((m) => m[1].split('?')[0])
          .filter((target) =>
            /\.ts$/.test(target)
              ? !isFile(path.posix.join(path.posix.dirname(file), target))
              : !ASSET.test(target),
          )
          .map((target) => `${file}: ${target}`),
      );
    expect(wrong).toEqual([]);
  });
});

describe('circles', () => {
  it.each([
    ['none in a tree', { a: ['b', 'c'], b: ['c'], c: [] }, []],
    ['two files', { a: ['b'], b: ['a'] }, [['a', 'b', 'a']]],
    ['a file of its own', { a: ['a'] }, [['a', 'a']]],
    [
      'the shortest way round each group',
      { a: ['b'], b: ['c', 'a'], c: ['a'], x: ['y', 'a'], y: ['x'] },
      [
        ['a', 'b', 'a'],
        ['x', 'y', 'x'],
      ],
    ],
  ])('%s', (_name, edges, expected) => {
    expect(circles(new Map(Object.entries(edges)))).toEqual(expected);
  });

  it('are none among the modules, tests and benches (type-only imports included)', () => {
    const files = ['common', 'client', 'server', 'test', 'bench'].flatMap((dir) => sources(dir, true));
    const graph = new Map(files.map((file) => [file, importsOf(file)]));
    expect(circles(graph).map((loop) => loop.join(' -> '))).toEqual([]);
  });
});

describe('points', () => {
  it('are written by the scoring module alone', () => {
    // Looks for a `points` or `level_points` key set to an `sql` template, outside migrations. The
    // exact list also fails if the scoring module stops writing them this way.
    const writers = sources('server').filter(
      (file) => !file.includes('/migrations/') && /\b(level_)?points\s*:\s*sql`/.test(read(file)),
    );
    expect(writers).toEqual(['server/features/game/lib/scoring.ts']);
  });
});

describe('process state', () => {
  it('is built by the boot: no module keeps objects of its own per set of services', () => {
    const keepers = sources('server').filter((file) => /WeakMap<\s*Services\b/.test(read(file)));
    expect(keepers).toEqual([]);
  });
});

describe('sign-in', () => {
  it('is checked, and a signed-out device answered, by the sign-in guard of the frame alone', () => {
    // The name must be followed directly by a parenthesis, so merely importing either function
    // does not count.
    const checkers = sources('server').filter(
      (file) =>
        file !== 'server/shared/credentials.ts' && /\b(checkCredential|sendSignedOut)\(/.test(read(file)),
    );
    expect(checkers).toEqual(['server/shared/frame.ts']);
  });
});

describe('the engine', () => {
  it('is asked about in the store layer alone (its helpers lock rows and write upserts for the rest)', () => {
    const askers = sources('server').filter(
      (file) =>
        !file.startsWith('server/shared/store/') && /\bisMysql\(|\.forUpdate\(|\.ignore\(\)/.test(read(file)),
    );
    expect(askers).toEqual([]);
  });
});
