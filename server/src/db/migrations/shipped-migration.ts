import type { Kysely } from 'kysely';
import type { Database } from '../create-database';

/**
 * One step of the schema's history. Once shipped its file (and its `.postgres.sql`) never
 * changes: databases already migrated have run it as it was, and a fresh one must become what
 * they are. A change is a new migration at the end of the list.
 */
export interface ShippedMigration {
  /** As stored in the history table of every database that ran it: never renamed. */
  readonly name: string;
  up(db: Kysely<any>, engine: Database['engine']): Promise<void>;
}
