// The admin tool's commands, in the order --help lists them.
import type { Command } from '../command.js';
import { audit } from './audit.js';
import { reports } from './reports.js';
import { show } from './show.js';

export const commands: Command[] = [reports, show, audit];
