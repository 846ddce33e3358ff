// Says once per run whether the browser tests can run; REQUIRE_BROWSER=1 turns a missing browser into a failure.
import { chromiumPath, SKIP_NOTICE } from './chromium.ts';

export default function setup(): void {
  if (chromiumPath()) return;
  if (process.env.REQUIRE_BROWSER === '1') throw new Error(SKIP_NOTICE.replace('skipped', 'required'));
  console.warn(SKIP_NOTICE);
}
