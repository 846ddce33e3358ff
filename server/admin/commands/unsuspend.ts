// `unsuspend <user>`: lifts a suspension; the user may sign in again, and the messages they
// sent that were held go out with their receivers' next polls.
import { unsuspendUser } from '../../features/account/lib/suspension.ts';
import { type Command, CommandError } from '../command.ts';
import { userLabel } from '../text.ts';
import { findUser } from '../users.ts';

export const unsuspend: Command = {
  name: 'unsuspend',
  usage: '<user>',
  summary: 'lifts the suspension: the user may sign in again, held messages go out',
  positionals: { min: 1, max: 1 },
  audited: true,
  async run({ db }, { positionals }) {
    const user = await findUser(db, positionals[0]);
    if (!(await unsuspendUser(db, user.id))) throw new CommandError(`${userLabel(user)} is not suspended`);
    return { text: `lifted the suspension of ${userLabel(user)}`, data: { user, suspended: false } };
  },
};
