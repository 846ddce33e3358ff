// The migrations in the order they run; add a new file and one line here.
import type { Migration } from 'kysely';
import * as initial from './0001_initial.js';
import * as presenceBlocks from './0002_presence_blocks.js';
import * as scoringDays from './0002_scoring_days.js';
import * as credentialsRecovery from './0003_credentials_recovery.js';
import * as keptCells from './0004_kept_cells.js';
import * as photosTable from './0007_photos_table.js';
import * as pushChannels from './0008_push_channels.js';
import * as serverKeys from './0009_server_keys.js';
import * as sharedBetweenProcesses from './0010_shared_between_processes.js';
import * as cellEvidence from './0011_cell_evidence.js';
import * as pushNetworks from './0012_push_networks.js';
import * as nameSkeletons from './0013_name_skeletons.js';
import * as moderation from './0015_moderation.js';
import * as suspensions from './0016_suspensions.js';
import * as serverHeartbeats from './0018_server_heartbeats.js';
import * as messageKeys from './0019_message_keys.js';

export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_presence_blocks': presenceBlocks,
  '0002_scoring_days': scoringDays,
  '0003_credentials_recovery': credentialsRecovery,
  '0004_kept_cells': keptCells,
  '0007_photos_table': photosTable,
  '0008_push_channels': pushChannels,
  '0009_server_keys': serverKeys,
  '0010_shared_between_processes': sharedBetweenProcesses,
  '0011_cell_evidence': cellEvidence,
  '0012_push_networks': pushNetworks,
  '0013_name_skeletons': nameSkeletons,
  '0015_moderation': moderation,
  '0016_suspensions': suspensions,
  '0018_server_heartbeats': serverHeartbeats,
  '0019_message_keys': messageKeys,
};
