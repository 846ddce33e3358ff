// The admin tool's commands, in the order --help lists them.
import type { Command } from '../command.js';
import { audit } from './audit.js';
import { deleteUser } from './delete.js';
import { exportCommand } from './export.js';
import { history } from './history.js';
import { lookalikes } from './lookalikes.js';
import { reports } from './reports.js';
import { resolve } from './resolve.js';
import { show } from './show.js';
import { suspend } from './suspend.js';
import { unsuspend } from './unsuspend.js';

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
