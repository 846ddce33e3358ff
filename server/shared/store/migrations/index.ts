// The migrations in the order they run; add a new file and one line here.
import type { Migration } from 'kysely';
import * as initial from './0001_initial.ts';
import * as presenceBlocks from './0002_presence_blocks.ts';
import * as scoringDays from './0002_scoring_days.ts';
import * as credentialsRecovery from './0003_credentials_recovery.ts';
import * as keptCells from './0004_kept_cells.ts';
import * as photosTable from './0007_photos_table.ts';
import * as pushChannels from './0008_push_channels.ts';
import * as serverKeys from './0009_server_keys.ts';
import * as sharedBetweenProcesses from './0010_shared_between_processes.ts';
import * as cellEvidence from './0011_cell_evidence.ts';
import * as pushNetworks from './0012_push_networks.ts';
import * as nameSkeletons from './0013_name_skeletons.ts';
import * as moderation from './0015_moderation.ts';
import * as suspensions from './0016_suspensions.ts';
import * as serverHeartbeats from './0018_server_heartbeats.ts';
import * as messageKeys from './0019_message_keys.ts';

/**
 * Kysely's Migrator sorts these by key, not by their place in the object, so the key decides the
 * order: of the two 0002 entries, "presence_blocks" runs before "scoring_days". Executed keys are
 * recorded in the store; renaming or removing one makes the Migrator fail there, and by default a
 * new key must sort after those already run. Order matters because later steps alter earlier
 * tables: 0011 adds columns to kept_cells from 0004, and 0012 to push_channels from 0008.
 */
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
