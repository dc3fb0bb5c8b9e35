import { sql, type Kysely } from 'kysely';

/**
 * The catalogue change log without a shared counter row. Locking one row from every trigger
 * serialised writers and could deadlock two transactions that touch a service and a valuation in
 * opposite orders on a PostgreSQL server. Each change now records the transaction that wrote it;
 * a reader asks for every change of a transaction that had not finished at its previous read
 * (xid at or above that snapshot's xmin), which covers commits in any order.
 */
const statements = [
  `CREATE SEQUENCE catalogue_change_seq`,
  `CREATE OR REPLACE FUNCTION catalogue_next_version() RETURNS bigint LANGUAGE sql AS $$ SELECT nextval('catalogue_change_seq') $$`,
  `ALTER TABLE catalogue_changes ADD COLUMN id bigserial`,
  `ALTER TABLE catalogue_changes ADD COLUMN xid xid8 NOT NULL DEFAULT pg_current_xact_id()`,
  `CREATE INDEX catalogue_changes_xid_idx ON catalogue_changes (xid)`,
  // The newest transaction whose changes were pruned; a reader that has not caught up to it reloads.
  `ALTER TABLE catalogue_version ADD COLUMN pruned_xid xid8 NOT NULL DEFAULT '0'`,
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}
