// `delete <user>`: deletes the account and the person's data as the app's own account
// deletion does (lib/erasure.ts says what goes and what stays); it cannot be undone.
import { eraseAccount } from '../../features/account/lib/erasure.ts';
import { type Command, CommandError } from '../command.ts';
import { userLabel } from '../text.ts';
import { findUser } from '../users.ts';

export const deleteUser: Command = {
  name: 'delete',
  usage: '<user>',
  summary: "deletes the account and the person's data, as the app's own deletion does (no undo)",
  positionals: { min: 1, max: 1 },
  audited: true,
  async run({ services }, { positionals }) {
    const user = await findUser(services.db, positionals[0]);
    if (!(await eraseAccount(services, user.id))) throw new CommandError(`no user ${userLabel(user)}`);
    return { text: `deleted ${userLabel(user)} and their data`, data: { user, deleted: true } };
  },
};
