// README.md and SECURITY.md stay true of the tree: the files they name exist, the Layout table
// names every folder of the server and of the repository's top, and each name the Names
// section keeps occurs in the sources as written there.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
const README = fs.readFileSync(path.join(ROOT, 'README.md'), 'utf8');
const SKIPPED = new Set(['node_modules', 'dist', 'data', 'demo-data', 'test-results', '.git', '.tmp']);

/** Every file of the tree, as repository paths. */
function files(dir = ''): string[] {
  return fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true }).flatMap((e) => {
    if (SKIPPED.has(e.name)) return [];
    const p = dir ? `${dir}/${e.name}` : e.name;
    return e.isDirectory() ? files(p) : [p];
  });
}
const TREE = files();

/** The text of the README's section under `heading`, up to the next heading of its level. */
function section(heading: string): string {
  const start = README.indexOf(`\n${heading}\n`);
  const end = README.indexOf('\n## ', start + heading.length + 2);
  return README.slice(start, end < 0 ? undefined : end);
}
const ticked = (text: string) => [...text.matchAll(/`([^`]+)`/g)].map((m) => m[1]);

describe('README', () => {
  const rows = section('## Layout')
    .split('\n')
    .filter((line) => line.startsWith('| `'))
    .map((line) => line.split('|').slice(1, 3));
  const listed = rows.flatMap(([paths]) => ticked(paths));

  it('Layout: every path, and every file a row names, exists under that row', () => {
    const missing: string[] = [];
    for (const [paths, what] of rows) {
      for (const p of ticked(paths)) if (!TREE.some((f) => f === p || f.startsWith(p))) missing.push(p);
      const base = ticked(paths)[0];
      for (const name of ticked(what).filter((t) => /^[\w./-]+(\.ts|\/)$/.test(t)))
        if (!TREE.some((f) => f.startsWith(base) && `/${f}`.includes(`/${name}`)))
          missing.push(`${base} ${name}`);
    }
    expect(missing).toEqual([]);
  });

  it('Layout: names every folder of the top and of server/', () => {
    const folders = new Set(
      TREE.filter((f) => f.includes('/')).map((f) => {
        const [top, second] = f.split('/');
        return top === 'server' && f.split('/').length > 2 ? `server/${second}/` : `${top}/`;
      }),
    );
    folders.delete('server/');
    const unnamed = [...folders].filter((d) => !listed.some((p) => p === d || p.startsWith(d)));
    expect(unnamed).toEqual([]);
  });

  it.each(['README.md', 'SECURITY.md'])('%s names only files that exist', (doc) => {
    const text = fs.readFileSync(path.join(ROOT, doc), 'utf8').replace(/```[\s\S]*?```/g, '');
    const tops = new Set(TREE.map((f) => f.split('/')[0]));
    const named = ticked(text).filter(
      (t) => tops.has(t.split('/')[0]) && /^[\w.-]+(\/[\w.-]+)+\.(ts|mjs|sh|md|json|conf)$/.test(t),
    );
    expect(named.length).toBeGreaterThan(0);
    expect(named.filter((f) => !TREE.includes(f))).toEqual([]);
  });

  it('Names: each kept name occurs in the sources as written', () => {
    const sources = TREE.filter((f) => /^(common|server|client|templates)\/.*\.(ts|html)$/.test(f))
      .map((f) => fs.readFileSync(path.join(ROOT, f), 'utf8'))
      .join('\n');
    const names = ticked(section('## Names')).filter((t) => /^[A-Za-z_][\w-]*$/.test(t));
    expect(names.length).toBeGreaterThan(30);
    expect(names.filter((n) => !new RegExp(`(^|[^\\w-])${n}($|[^\\w-])`).test(sources))).toEqual([]);
  });
});
