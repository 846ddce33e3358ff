// `node scripts/build-changed.mjs [--force] [client] [server]`: builds the client (Vite) and compiles
// the server (tsc) only when their sources changed since the last build, so that `npm start`
// starts at once the second time and can run beside `npm run demo`. In a tree installed
// without the development tools (`npm ci --omit=dev`) a build that is there is used as it is,
// and one that is missing is asked for in one line.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

const TARGETS = {
  client: {
    sources: ['client', 'templates', 'images', 'common', 'vite.config.ts', 'package.json'],
    stamp: 'dist/client/index.html',
    tool: 'vite',
    args: ['build'],
  },
  server: {
    sources: ['server', 'common', 'tsconfig.json', 'tsconfig.build.json', 'package.json'],
    stamp: 'dist/server/.built',
    tool: 'tsc',
    args: ['-p', 'tsconfig.build.json'],
  },
};

/** The newest modification time under the paths (tests left out: they are not built). */
function newest(paths) {
  let latest = 0;
  for (const rel of paths) {
    const full = path.join(root, rel);
    if (!fs.existsSync(full)) continue;
    const stat = fs.statSync(full);
    if (!stat.isDirectory()) {
      latest = Math.max(latest, stat.mtimeMs);
      continue;
    }
    for (const name of fs.readdirSync(full, { recursive: true })) {
      if (/\.test\.ts$/.test(name)) continue;
      const file = fs.statSync(path.join(full, name));
      if (file.isFile()) latest = Math.max(latest, file.mtimeMs);
    }
  }
  return latest;
}

const modifiedAt = (file) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0);

const force = process.argv.includes('--force');
const wanted = process.argv.slice(2).filter((arg) => arg !== '--force');
for (const name of wanted.length ? wanted : Object.keys(TARGETS)) {
  const target = TARGETS[name];
  if (!target) {
    console.error(`build-changed: no target ${name} (client, server)`);
    process.exit(2);
  }
  const stamp = path.join(root, target.stamp);
  const built = modifiedAt(stamp);
  if (!force && built && built >= newest(target.sources)) continue;
  const tool = path.join(root, 'node_modules', '.bin', target.tool);
  if (!fs.existsSync(tool)) {
    if (built && !force) continue;
    console.error(
      `the ${name} is not built, and ${target.tool} is not installed here: run \`npm run build\` in a full install`,
    );
    process.exit(1);
  }
  if (!force) console.log(`building the ${name} (its sources changed)`);
  const run = spawnSync(tool, target.args, { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) process.exit(run.status ?? 1);
  if (name === 'server') fs.writeFileSync(stamp, `${new Date().toISOString()}\n`);
}
