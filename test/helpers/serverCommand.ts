// How a test or benchmark starts the server as `npm start` does: Node, the options in
// `config.serverNodeOptions` of the checkout's package.json, and server/main.ts through tsx.
import fs from 'node:fs';
import path from 'node:path';

/** The arguments for `process.execPath` that start the server of the checkout in `dir`. */
export function serverArgs(dir: string, nodeArgs: string[] = []): string[] {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8'));
  const options: unknown = manifest.config?.serverNodeOptions;
  const fromManifest = typeof options === 'string' ? options.split(/\s+/).filter(Boolean) : [];
  return [...fromManifest, ...nodeArgs, '--import', 'tsx', 'server/main.ts'];
}
