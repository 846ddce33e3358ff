// The two client-filled logs. Any client may write (the sign-in screens know no user);
// the reply is always empty and the client never looks at it.
import { empty, key, operation } from '../shared/frame.js';
import { withLoggedCells } from './presence.js';

// Long values are cut to size by the log writer rather than refused, so an entry is never lost.
const logKeys = { uid: key.text(), time: key.text(), msg: key.text() };

export const writeToLog = operation({
  name: 'writeToLog',
  keys: logKeys,
  failure: empty(),
  run: async ({ uid, time, msg }, ctx) => {
    await ctx.services.logs.writeMain(uid, time, msg);
    return empty();
  },
});

export const writeToInsert = operation({
  name: 'writeToInsert',
  keys: logKeys,
  failure: empty(),
  run: async ({ uid, time, msg }, ctx) => {
    await ctx.services.logs.writeSignIn(uid, time, await withLoggedCells(ctx.services, uid, msg));
    return empty();
  },
});
