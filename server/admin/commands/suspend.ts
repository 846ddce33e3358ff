// `suspend <user> --reason TEXT [--days N]`: signs the user out everywhere at once and keeps
// them out (lib/suspension.ts says all that it does), until lifted or for N days.
import { MAX_REASON_BYTES, suspendUser } from '../../features/account/lib/suspension.ts';
import { type Command, CommandError } from '../command.ts';
import { clean, userLabel } from '../text.ts';
import { findUser } from '../users.ts';

/** The longest suspension of some days (ten years); longer ones are suspensions until lifted. */
const MAX_DAYS = 3650;

export const suspend: Command = {
  name: 'suspend',
  usage: '<user> --reason TEXT [--days N]',
  summary: 'signs the user out everywhere and keeps them out (until unsuspend, or for N days)',
  options: {
    reason: {
      type: 'string',
      help: '--reason TEXT  why (the user is told only that the account is suspended)',
    },
    days: {
      type: 'string',
      help: `--days N       for N days (1 to ${MAX_DAYS}); without it until unsuspend`,
    },
  },
  positionals: { min: 1, max: 1 },
  audited: true,
  async run({ db, settings }, { positionals, values }) {
    const reason = typeof values.reason === 'string' ? values.reason.trim() : '';
    if (!reason) throw new CommandError('suspend needs --reason saying why');
    if (Buffer.byteLength(reason, 'utf8') > MAX_REASON_BYTES)
      throw new CommandError(`--reason takes at most ${MAX_REASON_BYTES} bytes`);
    let days: number | null = null;
    if (values.days !== undefined) {
      days = /^\d{1,4}$/.test(String(values.days)) ? Number(values.days) : Number.NaN;
      if (!(days >= 1 && days <= MAX_DAYS))
        throw new CommandError(`--days takes a whole number from 1 to ${MAX_DAYS}`);
    }
    const user = await findUser(db, positionals[0]);
    const outcome = await suspendUser(db, user.id, reason, days, settings);
    if (!outcome.ok) throw new CommandError(`no user ${clean(positionals[0])}`);
    const { suspension } = outcome;
    return {
      text: `suspended ${userLabel(user)} ${suspension.until ? `until ${suspension.until}` : 'until unsuspended'}: ${clean(reason)}`,
      data: { user, ...suspension },
    };
  },
};
