// `lookalikes`: the accounts whose names look alike (the same skeleton), which registration
// and renaming refuse since that check came in but which were stored before it, for the
// operator to act on: one of them may pass itself off as the other.
import { lookalikeGroups } from '../../features/account/lib/nameSkeletons.ts';
import type { Command } from '../command.ts';
import { userLabel } from '../text.ts';

/** The characters of a name beyond printable ASCII, as code points: what tells the names apart. */
function unusual(name: string): string[] {
  return [...new Set(Array.from(name).filter((c) => !/^[\x20-\x7e]$/.test(c)))].map(
    (c) => `U+${c.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`,
  );
}

export const lookalikes: Command = {
  name: 'lookalikes',
  usage: '',
  summary: 'accounts whose names look alike, one set a line, the first registered first',
  positionals: { min: 0, max: 0 },
  audited: true,
  async run({ db }) {
    const groups = await lookalikeGroups(db);
    const text = groups.length
      ? [
          ...groups.map((g) =>
            g.users
              .map((u) => {
                const odd = unusual(u.username);
                return `${userLabel(u)}${odd.length ? ` [${odd.join(' ')}]` : ''}`;
              })
              .join(', '),
          ),
          `${groups.length} set${groups.length === 1 ? '' : 's'} of look-alike names`,
        ].join('\n')
      : 'no two accounts have names that look alike';
    return { text, data: groups };
  },
};
