// Prints where a CPU profile (node --cpu-prof, a .cpuprofile file) spent its time: the
// functions with the most time of their own, and the most time with their callees.
// Usage: tsx bench/profileTop.ts <file> [rows]
import fs from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
}

const [file, rowsArg] = process.argv.slice(2);
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const rows = Number(rowsArg ?? 30);

const byId = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const hits = new Map<number, number>();
for (const s of profile.samples) hits.set(s, (hits.get(s) ?? 0) + 1);

const nameOf = (n: ProfileNode) => {
  const where = n.callFrame.url.replace(/^.*\/(node_modules\/|server\/|common\/)/, '$1');
  return `${n.callFrame.functionName || '(anonymous)'} ${where}:${n.callFrame.lineNumber + 1}`;
};
const self = new Map<string, number>();
const total = new Map<string, number>();
for (const [id, count] of hits) {
  const node = byId.get(id)!;
  self.set(nameOf(node), (self.get(nameOf(node)) ?? 0) + count);
  // Each function counts once per sample, however often it recurs in the stack.
  const seen = new Set<string>();
  for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
    const name = nameOf(byId.get(at)!);
    if (seen.has(name)) continue;
    seen.add(name);
    total.set(name, (total.get(name) ?? 0) + count);
  }
}
const all = profile.samples.length;
const show = (title: string, table: Map<string, number>) => {
  console.log(`\n${title} (of ${all} samples)`);
  for (const [name, n] of [...table].sort((a, b) => b[1] - a[1]).slice(0, rows)) {
    console.log(`${((100 * n) / all).toFixed(1).padStart(5)} %  ${name}`);
  }
};
show('self', self);
show('with callees', total);
