import type { Kysely } from 'kysely';
import type { ShippedMigration } from './shipped-migration';

// A suspended event takes no tickets, as a closed one, but may reopen: the mark tells the two
// apart. It is only ever set on an event whose state is 'closed', so every road that takes tickets
// on 'open' events alone (the PostgreSQL ticket function among them) refuses it unchanged.
const migration: ShippedMigration = {
  name: '0020-events-suspended',
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('events')
      .addColumn('suspended', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  },
};

export default migration;
