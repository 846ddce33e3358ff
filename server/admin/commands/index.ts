// The admin tool's commands, in the order --help lists them.
import type { Command } from '../command.ts';
import { audit } from './audit.ts';
import { deleteUser } from './delete.ts';
import { exportCommand } from './export.ts';
import { history } from './history.ts';
import { lookalikes } from './lookalikes.ts';
import { reports } from './reports.ts';
import { resolve } from './resolve.ts';
import { show } from './show.ts';
import { suspend } from './suspend.ts';
import { unsuspend } from './unsuspend.ts';

/**
 * The Command type requires each entry to state its argument bounds and whether it is audited, so
 * a new command that leaves out either one fails type checking.
 */
export const commands: Command[] = [
  reports,
  show,
  history,
  resolve,
  suspend,
  unsuspend,
  exportCommand,
  deleteUser,
  lookalikes,
  audit,
];
