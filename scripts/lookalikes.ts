// Lists the accounts whose names look alike (the same skeleton), which registration and
// renaming no longer allow but which were stored before that check existed:
// `npm run lookalikes` (`-- --json` for scripts), over the store of DATABASE_URL/DATA_DIR.
// It only reads.

import { lookalikeGroups } from '../server/features/account/lib/nameSkeletons.js';
import { readSettings, SettingsError } from '../server/settings.js';
import { openStore } from '../server/shared/store/index.js';

async function main(): Promise<number> {
  const settings = readSettings();
  const store = openStore(settings.databaseUrl);
  try {
    const groups = await lookalikeGroups(store.db);
    if (process.argv.includes('--json')) {
      console.log(JSON.stringify(groups, null, 2));
    } else if (groups.length === 0) {
      console.log('No two accounts have names that look alike.');
    } else {
      for (const g of groups)
        console.log(g.users.map((u) => `${u.id} ${JSON.stringify(u.username)}`).join('  '));
      console.log(
        `Sets of look-alike names: ${groups.length} (id and name of each, the first registered first).`,
      );
    }
    return 0;
  } finally {
    await store.close();
  }
}

try {
  process.exitCode = await main();
} catch (err) {
  console.error(err instanceof SettingsError ? err.message : `lookalikes: ${(err as Error).message}`);
  process.exitCode = 1;
}
