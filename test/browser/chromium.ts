// Where the browser tests find Chromium: CHROMIUM_PATH, else `chromium` (or `chromium-browser`) on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Takes the first PATH directory whose entry may be executed; accessSync throws for a missing or
 * non-executable one, and the empty catch moves on to the next directory.
 */
function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return undefined;
}

/**
 * CHROMIUM_PATH is returned as given, without the X_OK test; an empty value counts as unset.
 */
export function chromiumPath(): string | undefined {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  return onPath('chromium') ?? onPath('chromium-browser');
}

export const SKIP_NOTICE =
  'Browser tests skipped: no Chromium found (set CHROMIUM_PATH or install chromium on PATH).';
