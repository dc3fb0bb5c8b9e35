import type { Migration } from 'kysely/migration';
import * as initial from './0001_initial.js';
import * as referenceData from './0002_reference_data.js';
import * as openRequestOnce from './0003_open_request_once.js';
import * as catalogueChanges from './0004_catalogue_changes.js';
import * as catalogueChangesByTransaction from './0005_catalogue_changes_by_transaction.js';
import * as pushLanguage from './0006_push_language.js';
import * as rateCounters from './0007_rate_counters.js';
import * as sharedState from './0008_shared_state.js';
import * as catalogueAnnounce from './0009_catalogue_announce.js';
import * as conversationsAnnounce from './0010_conversations_announce.js';
import * as pushOutbox from './0011_push_outbox.js';
import * as catalogueViewers from './0012_catalogue_viewers.js';
import * as catalogueSearchIndexes from './0013_catalogue_search_indexes.js';
import * as searchTextById from './0014_search_text_by_id.js';

/** Every migration, in the order it runs; add new ones at the end with the next number. */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_reference_data': referenceData,
  '0003_open_request_once': openRequestOnce,
  '0004_catalogue_changes': catalogueChanges,
  '0005_catalogue_changes_by_transaction': catalogueChangesByTransaction,
  '0006_push_language': pushLanguage,
  '0007_rate_counters': rateCounters,
  '0008_shared_state': sharedState,
  '0009_catalogue_announce': catalogueAnnounce,
  '0010_conversations_announce': conversationsAnnounce,
  '0011_push_outbox': pushOutbox,
  '0012_catalogue_viewers': catalogueViewers,
  '0013_catalogue_search_indexes': catalogueSearchIndexes,
  '0014_search_text_by_id': searchTextById,
};
