// The two client-filled logs. The sign-in screens know no user, so an entry for user 0 or
// for no user is written for anybody (limited per client address, into the files of such
// entries); an entry that names a user is written only with that user's credential, so
// nobody writes in another's name. The reply is always empty and the client never looks at it.
import { empty, type Handler } from '../../shared/frame.ts';
import { namesNoUser } from '../../shared/logfiles.ts';
import type { Services } from '../../shared/services.ts';
import { withLoggedCells } from '../presence/presence.ts';

function logWriter(
  write: (services: Services, uid: string, time: string, msg: string) => Promise<void>,
): Handler<'writeToLog' | 'writeToInsert'> {
  return {
    actingOptional: true,
    invalid: { uid: empty() },
    limit: 'log',
    failure: empty(),
    run: async ({ uid, time, msg }, ctx) => {
      if (!namesNoUser(uid) && ctx.credentialUser !== Number(uid)) return empty();
      await write(ctx.services, uid, time, msg);
      return empty();
    },
  };
}

export const writeToLog = logWriter((services, ...entry) => services.logs.writeMain(...entry));
// The sign-in log names positions by their cells only: no exact fix is written anywhere.
export const writeToInsert = logWriter(async (services, uid, time, msg) =>
  services.logs.writeSignIn(uid, time, await withLoggedCells(services, uid, msg)),
);
