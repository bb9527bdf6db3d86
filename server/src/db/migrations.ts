import { Migrator, sql, type CreateTableBuilder, type Kysely, type Migration } from 'kysely';
import { BET_REFERENCES, EVENT_LOCKS } from './advisory-locks';
import type { Database } from './create-database';
import { paymentsMigration } from './migrations/0018-payments';

/**
 * The schema's history, oldest first. A migration, once shipped, is never edited: a change is a
 * new entry. Each is written once for both engines; only the key columns and triggers differ.
 */
function migrations(engine: Database['engine']): Record<string, Migration> {
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    table.addColumn('id', 'integer', (c) =>
      engine === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedAlwaysAsIdentity(),
    );

  return {
    '0001-accounts-catalogue-tickets-ledger': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('accounts'))
          .addColumn('num', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('balance', 'bigint', (c) =>
            c
              .notNull()
              .defaultTo(0)
              .check(sql`balance >= 0`),
          )
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('active', 'disabled')`))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('tokens_account').on('tokens').column('account_id').execute();

        await db.schema
          .createTable('categories')
          .addColumn('id', 'integer', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .execute();
        await db
          .insertInto('categories')
          .values([
            { id: 2, name: 'weather' },
            { id: 3, name: 'football' },
          ])
          .execute();

        await withId(db.schema.createTable('championships'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .execute();

        await withId(db.schema.createTable('events'))
          .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('match', 'weather')`))
          .addColumn('championship_id', 'integer', (c) => c.references('championships.id'))
          .addColumn('home', 'text')
          .addColumn('away', 'text')
          .addColumn('question', 'text')
          .addColumn('odds_1', 'integer', (c) => c.check(sql`odds_1 > 1000`))
          .addColumn('odds_x', 'integer', (c) => c.check(sql`odds_x > 1000`))
          .addColumn('odds_2', 'integer', (c) => c.check(sql`odds_2 > 1000`))
          .addColumn('odds', 'integer', (c) => c.check(sql`odds > 1000`))
          .addColumn('featured', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('closes_at', 'bigint', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('open', 'closed', 'settled', 'void')`))
          .addColumn('result', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('settled_at', 'bigint')
          .addCheckConstraint(
            'events_match_or_weather',
            sql`
            (kind = 'match' and championship_id is not null and home is not null and away is not null
              and odds_1 is not null and odds_x is not null and odds_2 is not null)
            or (kind = 'weather' and question is not null and odds is not null)`,
          )
          .execute();
        await db.schema.createIndex('events_open').on('events').columns(['state', 'closes_at']).execute();

        await withId(db.schema.createTable('tickets'))
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
          .addColumn('pick', 'text', (c) => c.notNull())
          .addColumn('stake', 'bigint', (c) => c.notNull().check(sql`stake > 0`))
          .addColumn('odds', 'integer', (c) => c.notNull().check(sql`odds > 1000`))
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('open', 'won', 'lost', 'void')`))
          .addColumn('payout', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('settled_at', 'bigint')
          .execute();
        await db.schema.createIndex('tickets_account').on('tickets').columns(['account_id', 'id']).execute();
        await db.schema.createIndex('tickets_event').on('tickets').columns(['event_id', 'state']).execute();

        await withId(db.schema.createTable('ledger_entries'))
          .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
          .addColumn('balance_after', 'bigint', (c) => c.notNull().check(sql`balance_after >= 0`))
          .addColumn('cause', 'text', (c) => c.notNull().check(sql`cause in ('deposit', 'stake', 'win', 'refund')`))
          .addColumn('reference', 'text', (c) => c.notNull())
          .addColumn('ticket_id', 'integer', (c) => c.references('tickets.id'))
          .execute();
        await db.schema.createIndex('ledger_account').on('ledger_entries').columns(['account_id', 'id']).execute();

        await forbidLedgerRewrites(db, engine);
      },
    },
    '0002-sign-in-attempts': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('sign_in_attempts'))
          .addColumn('num', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sign_in_attempts_num').on('sign_in_attempts').columns(['num', 'at']).execute();
        await db.schema
          .createIndex('sign_in_attempts_address')
          .on('sign_in_attempts')
          .columns(['address', 'at'])
          .execute();
        await db.schema.createIndex('sign_in_attempts_at').on('sign_in_attempts').column('at').execute();
      },
    },
    '0005-weather-answers': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('event_answers')
          .addColumn('event_id', 'integer', (c) => c.notNull().references('events.id'))
          .addColumn('ordinal', 'integer', (c) => c.notNull())
          .addColumn('answer', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('event_answers_key', ['event_id', 'ordinal'])
          .execute();
        // Weather bets taken before answers were listed get what their tickets name and the
        // answer they were settled with, so every stored pick and result stays one of the list.
        const rows: Array<{ event_id: number; result: string | null; pick: string | null }> = await db
          .selectFrom('events')
          .leftJoin('tickets', 'tickets.event_id', 'events.id')
          .select(['events.id as event_id', 'events.result', 'tickets.pick'])
          .where('events.kind', '=', 'weather')
          .orderBy('events.id')
          .orderBy('tickets.id')
          .execute();
        const key = (text: string) =>
          text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim().replace(/\s+/g, ' ');
        const answers = new Map<number, Map<string, string>>();
        for (const row of rows) {
          const listed = answers.get(row.event_id) ?? new Map<string, string>();
          answers.set(row.event_id, listed);
          for (const answer of [row.result, row.pick]) {
            if (answer !== null && !listed.has(key(answer))) listed.set(key(answer), answer);
          }
        }
        const values = [...answers].flatMap(([eventId, listed]) =>
          [...listed.values()].map((answer, ordinal) => ({ event_id: eventId, ordinal, answer })),
        );
        for (let start = 0; start < values.length; start += 500) {
          await db
            .insertInto('event_answers')
            .values(values.slice(start, start + 500))
            .execute();
        }
      },
    },
    '0006-ticket-references': {
      async up(db: Kysely<any>) {
        await db.schema.alterTable('tickets').addColumn('ref', 'text').execute();
        // Tickets without a reference hold null, which never collides with another.
        await db.schema
          .createIndex('tickets_account_ref')
          .on('tickets')
          .columns(['account_id', 'ref'])
          .unique()
          .execute();
      },
    },
    '0007-token-last-use': {
      async up(db: Kysely<any>) {
        await db.schema
          .alterTable('tokens')
          .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db
          .updateTable('tokens')
          .set({ last_used_at: sql`created_at` })
          .execute();
        // Disabling now revokes an account's tokens: accounts disabled before hold none either.
        await db
          .deleteFrom('tokens')
          .where('account_id', 'in', db.selectFrom('accounts').select('id').where('state', '=', 'disabled'))
          .execute();
      },
    },
    '0008-settlements': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('settlements')
          .addColumn('event_id', 'integer', (c) => c.primaryKey().references('events.id'))
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('settle', 'void')`))
          .addColumn('result', 'text')
          .addColumn('started_at', 'bigint', (c) => c.notNull())
          .execute();
      },
    },
    '0010-operators-audit-withdrawals': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('operators'))
          .addColumn('name', 'text', (c) => c.notNull().unique())
          .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('trader', 'cashier', 'admin')`))
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('state', 'text', (c) => c.notNull().check(sql`state in ('active', 'disabled')`))
          .addColumn('language', 'text', (c) =>
            c
              .notNull()
              .defaultTo('fr')
              .check(sql`language in ('fr', 'en')`),
          )
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('operator_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
          .addColumn('csrf', 'text', (c) => c.notNull())
          .addColumn('last_seen_at', 'bigint', (c) => c.notNull())
          .execute();
        await withId(db.schema.createTable('audit_entries'))
          .addColumn('at', 'bigint', (c) => c.notNull())
          .addColumn('actor', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('event_id', 'integer')
          .addColumn('account_num', 'text')
          .addColumn('amount', 'bigint')
          .addColumn('details', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('audit_entries_at').on('audit_entries').column('at').execute();
        await forbidRewrites(db, engine, 'audit_entries', 'audit entries are never changed');

        // Withdrawals are a cause of their own, and entries an operator makes name the operator.
        // SQLite cannot change a check constraint in place: the table is rebuilt, entries kept.
        if (engine === 'sqlite') {
          await sql.raw('drop trigger ledger_entries_no_update').execute(db);
          await sql.raw('drop trigger ledger_entries_no_delete').execute(db);
          await sql.raw('alter table ledger_entries rename to ledger_entries_before_withdrawals').execute(db);
          await sql.raw('drop index ledger_account').execute(db);
          await withId(db.schema.createTable('ledger_entries'))
            .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
            .addColumn('at', 'bigint', (c) => c.notNull())
            .addColumn('amount', 'bigint', (c) => c.notNull().check(sql`amount <> 0`))
            .addColumn('balance_after', 'bigint', (c) => c.notNull().check(sql`balance_after >= 0`))
            .addColumn('cause', 'text', (c) =>
              c.notNull().check(sql`cause in ('deposit', 'withdrawal', 'stake', 'win', 'refund')`),
            )
            .addColumn('reference', 'text', (c) => c.notNull())
            .addColumn('ticket_id', 'integer', (c) => c.references('tickets.id'))
            .addColumn('operator', 'text')
            .execute();
          await sql
            .raw(
              `insert into ledger_entries (id, account_id, at, amount, balance_after, cause, reference, ticket_id)
              select id, account_id, at, amount, balance_after, cause, reference, ticket_id
              from ledger_entries_before_withdrawals`,
            )
            .execute(db);
          await sql.raw('drop table ledger_entries_before_withdrawals').execute(db);
          await db.schema.createIndex('ledger_account').on('ledger_entries').columns(['account_id', 'id']).execute();
          await forbidLedgerRewrites(db, engine);
        } else {
          await db.schema.alterTable('ledger_entries').addColumn('operator', 'text').execute();
          await sql
            .raw(
              `alter table ledger_entries drop constraint if exists ledger_entries_cause_check;
              alter table ledger_entries add constraint ledger_entries_cause_check
                check (cause in ('deposit', 'withdrawal', 'stake', 'win', 'refund'))`,
            )
            .execute(db);
        }
        await db.schema.createIndex('ledger_at').on('ledger_entries').column('at').execute();
      },
    },
    '0011-sign-ups': {
      async up(db: Kysely<any>) {
        await withId(db.schema.createTable('sign_ups'))
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sign_ups_address').on('sign_ups').columns(['address', 'at']).execute();
      },
    },
    '0012-ticket-in-one-call': {
      async up(db: Kysely<any>) {
        if (engine === 'postgres') await sql.raw(TAKE_TICKET_FUNCTION).execute(db);
      },
    },
    // 0012's function stays: a process of the release before, still serving during a rolling
    // restart, calls it.
    '0013-tickets-in-one-call': {
      async up(db: Kysely<any>) {
        if (engine === 'postgres') await sql.raw(TAKE_TICKETS_FUNCTION).execute(db);
      },
    },
    // A bet that comes again with its reference gets the answer its booking gave: found through the
    // ticket's ledger entry, which without this index meant reading the whole ledger.
    '0014-ledger-by-ticket': {
      async up(db: Kysely<any>) {
        await db.schema.createIndex('ledger_ticket').on('ledger_entries').column('ticket_id').execute();
      },
    },
    // The same function, its statements planned once: its arguments and answers are unchanged, so
    // processes of the release before call it too.
    '0015-tickets-planned-once': {
      async up(db: Kysely<any>) {
        if (engine === 'postgres') await sql.raw(TAKE_TICKETS_FUNCTION).execute(db);
      },
    },
    '0018-payments': paymentsMigration(engine),
  };
}

/**
 * A ticket on the plain path in one round trip on PostgreSQL (see `takeTicketInOneCall`). It
 * books only what every check of the ticket service would also accept, and answers 'unsure'
 * wherever that service might decide otherwise or has a write of its own to make (a token to
 * renew, a pick typed otherwise than listed, an event no longer open), so that the service then
 * decides. Each statement of a function sees what committed before it: the event is read after
 * its lock is held, as the service reads it. The advisory lock keys are those of advisory-locks.ts.
 */
const TAKE_TICKET_FUNCTION = `
create function quilora_take_ticket(
  p_token_hash text, p_num text, p_fresh_after bigint, p_event integer, p_kind text, p_pick text,
  p_stake bigint, p_shown_odds integer, p_ref text, p_at bigint
) returns table (outcome text, balance bigint) language plpgsql as $$
declare
  v_account integer;
  v_odds integer;
  v_balance bigint;
  v_ticket integer;
begin
  select a.id into v_account from tokens t join accounts a on a.id = t.account_id
  where t.token_hash = p_token_hash and a.num = p_num and a.state = 'active' and t.last_used_at > p_fresh_after;
  if not found then return query select 'unsure'::text, null::bigint; return; end if;

  if p_ref is not null then
    perform pg_advisory_xact_lock(${BET_REFERENCES}, hashtext(v_account::text || ':' || p_ref));
    select l.balance_after into v_balance from tickets k join ledger_entries l on l.ticket_id = k.id
    where k.account_id = v_account and k.ref = p_ref and l.cause = 'stake';
    if found then return query select 'booked'::text, v_balance; return; end if;
  end if;

  perform pg_advisory_xact_lock_shared(${EVENT_LOCKS}, p_event);
  select case when e.kind = 'weather' then e.odds when p_pick = '1' then e.odds_1
              when p_pick = 'X' then e.odds_x when p_pick = '2' then e.odds_2 end
  into v_odds from events e
  where e.id = p_event and e.kind = p_kind and e.state = 'open' and e.closes_at > p_at
    and (e.kind = 'match' and p_pick in ('1', 'X', '2')
      or e.kind = 'weather' and exists (select 1 from event_answers w where w.event_id = e.id and w.answer = p_pick));
  if v_odds is null or (p_shown_odds is not null and p_shown_odds <> v_odds) then
    return query select 'unsure'::text, null::bigint; return;
  end if;

  update accounts set balance = accounts.balance - p_stake
  where id = v_account and accounts.balance >= p_stake returning accounts.balance into v_balance;
  if not found then return query select 'insufficient'::text, null::bigint; return; end if;
  insert into tickets (account_id, event_id, pick, stake, odds, ref, state, created_at)
  values (v_account, p_event, p_pick, p_stake, v_odds, p_ref, 'open', p_at) returning id into v_ticket;
  insert into ledger_entries (account_id, at, amount, balance_after, cause, reference, ticket_id)
  values (v_account, p_at, -p_stake, v_balance, 'stake', 'ticket:' || v_ticket, v_ticket);
  return query select 'accepted'::text, v_balance;
end $$`;

/**
 * Plain tickets that arrive together, in one call and one transaction (see `ticketsInOneCall`).
 * Each is checked and debited as 0012's function does one, in the order given, and answered on
 * its own; the tickets and their ledger entries are then written in one statement each, and each
 * event is read once, as a statement's setting up costs the database more than the rows it
 * reads or writes. For the same reason its statements keep one plan each (plan_cache_mode): left
 * to choose, PostgreSQL planned them again at every call, which cost a lone ticket more than all
 * else it did. The transaction never waits for a lock: a ticket whose reference, event or account
 * another transaction holds answers 'unsure' at once, writing nothing, and the service then takes
 * it the way that waits. So a call that holds several players' rows can never be part of a
 * deadlock, with a settlement or with another call.
 */
const TAKE_TICKETS_FUNCTION = `
create or replace function quilora_take_tickets(
  p_token_hash text[], p_num text[], p_fresh_after bigint[], p_event integer[], p_kind text[], p_pick text[],
  p_stake bigint[], p_shown_odds integer[], p_ref text[], p_at bigint[]
) returns table (outcome text, balance bigint) language plpgsql
set plan_cache_mode = force_generic_plan as $$
declare
  n constant integer := cardinality(p_num);
  v_tickets constant regclass := pg_get_serial_sequence('tickets', 'id')::regclass;
  v_outcome text[] := array_fill('unsure'::text, array[n]);
  v_balances bigint[] := array_fill(null::bigint, array[n]);
  v_ref_held boolean[] := array_fill(false, array[n]);
  v_ticket_ids integer[] := array_fill(null::integer, array[n]);
  v_odds_taken integer[] := array_fill(null::integer, array[n]);
  -- 'account:reference' of each ticket booked by this call, for a repeat later in it.
  v_booked_here text[] := array_fill(null::text, array[n]);
  v_accounts integer[];
  v_booked_before bigint[];
  -- Each event the call has met: locked shared at first sight, then read once, as no change to
  -- it can commit before the call does. A null kind: not to be bet on now.
  v_event_ids integer[] := '{}';
  v_event_kinds text[] := '{}';
  v_event_closes bigint[] := '{}';
  v_event_odds integer[] := '{}';
  v_event_odds_1 integer[] := '{}';
  v_event_odds_x integer[] := '{}';
  v_event_odds_2 integer[] := '{}';
  v_kind text;
  v_closes bigint;
  v_listed_odds integer;
  v_odds_1 integer;
  v_odds_x integer;
  v_odds_2 integer;
  v_e integer;
  v_account integer;
  v_odds integer;
  v_balance bigint;
  v_earlier integer;
begin
  -- Whose session each ticket carries. The account's state is read again under its row's lock.
  v_accounts := array(
    select a.id from unnest(p_token_hash, p_num, p_fresh_after) with ordinality s(token_hash, num, fresh_after, i)
    left join tokens t on t.token_hash = s.token_hash and t.last_used_at > s.fresh_after
    left join accounts a on a.id = t.account_id and a.num = s.num and a.state = 'active'
    order by s.i);

  -- A reference is looked up once its lock is held, so that a repeat racing its first finds it.
  for i in 1 .. n loop
    if v_accounts[i] is not null and p_ref[i] is not null then
      v_ref_held[i] := pg_try_advisory_xact_lock(${BET_REFERENCES}, hashtext(v_accounts[i]::text || ':' || p_ref[i]));
    end if;
  end loop;
  v_booked_before := array(
    select case when s.held then (
      select l.balance_after from tickets k join ledger_entries l on l.ticket_id = k.id
      where k.account_id = s.account and k.ref = s.ref and l.cause = 'stake'
    ) end
    from unnest(v_accounts, p_ref, v_ref_held) with ordinality s(account, ref, held, i)
    order by s.i);

  for i in 1 .. n loop
    v_account := v_accounts[i];
    continue when v_account is null;
    if p_ref[i] is not null then
      continue when not v_ref_held[i];
      v_earlier := array_position(v_booked_here, v_account::text || ':' || p_ref[i]);
      if v_booked_before[i] is not null or v_earlier is not null then
        v_outcome[i] := 'booked';
        v_balances[i] := coalesce(v_booked_before[i], v_balances[v_earlier]);
        continue;
      end if;
    end if;

    v_e := array_position(v_event_ids, p_event[i]);
    if v_e is null then
      v_kind := null; v_closes := null; v_listed_odds := null; v_odds_1 := null; v_odds_x := null; v_odds_2 := null;
      if pg_try_advisory_xact_lock_shared(${EVENT_LOCKS}, p_event[i]) then
        select e.kind, e.closes_at, e.odds, e.odds_1, e.odds_x, e.odds_2
        into v_kind, v_closes, v_listed_odds, v_odds_1, v_odds_x, v_odds_2
        from events e where e.id = p_event[i] and e.state = 'open';
      end if;
      v_event_ids := v_event_ids || p_event[i];
      v_event_kinds := v_event_kinds || v_kind;
      v_event_closes := v_event_closes || v_closes;
      v_event_odds := v_event_odds || v_listed_odds;
      v_event_odds_1 := v_event_odds_1 || v_odds_1;
      v_event_odds_x := v_event_odds_x || v_odds_x;
      v_event_odds_2 := v_event_odds_2 || v_odds_2;
      v_e := cardinality(v_event_ids);
    end if;
    continue when v_event_kinds[v_e] is distinct from p_kind[i] or v_event_closes[v_e] <= p_at[i];
    if p_kind[i] = 'match' then
      v_odds := case p_pick[i] when '1' then v_event_odds_1[v_e] when 'X' then v_event_odds_x[v_e]
                               when '2' then v_event_odds_2[v_e] end;
    else
      v_odds := v_event_odds[v_e];
      continue when not exists (select 1 from event_answers w where w.event_id = p_event[i] and w.answer = p_pick[i]);
    end if;
    continue when v_odds is null or (p_shown_odds[i] is not null and p_shown_odds[i] <> v_odds);

    -- The row is locked here or the ticket left; the account may have been disabled since its
    -- session was read.
    update accounts set balance = accounts.balance - p_stake[i]
    where id = (select a.id from accounts a where a.id = v_account and a.state = 'active' for update skip locked)
      and accounts.balance >= p_stake[i]
    returning accounts.balance into v_balance;
    if not found then
      -- Locked, disabled or short of the stake: only the last is this call's to answer.
      perform from accounts a where a.id = v_account and a.state = 'active' and a.balance < p_stake[i]
      for update skip locked;
      if found then v_outcome[i] := 'insufficient'; end if;
      continue;
    end if;
    v_outcome[i] := 'accepted';
    v_balances[i] := v_balance;
    v_odds_taken[i] := v_odds;
    v_ticket_ids[i] := nextval(v_tickets);
    if p_ref[i] is not null then v_booked_here[i] := v_account::text || ':' || p_ref[i]; end if;
  end loop;

  insert into tickets (id, account_id, event_id, pick, stake, odds, ref, state, created_at) overriding system value
  select u.id, u.account, u.event, u.pick, u.stake, u.odds, u.ref, 'open', u.at
  from unnest(v_ticket_ids, v_accounts, p_event, p_pick, p_stake, v_odds_taken, p_ref, p_at) with ordinality
    u(id, account, event, pick, stake, odds, ref, at, i)
  where u.id is not null order by u.i;
  insert into ledger_entries (account_id, at, amount, balance_after, cause, reference, ticket_id)
  select u.account, u.at, -u.stake, u.balance, 'stake', 'ticket:' || u.id, u.id
  from unnest(v_ticket_ids, v_accounts, p_stake, v_balances, p_at) with ordinality u(id, account, stake, balance, at, i)
  where u.id is not null order by u.i;

  return query select u.outcome, u.balance from unnest(v_outcome, v_balances) with ordinality u(outcome, balance, i)
  order by u.i;
end $$`;

/** The ledger is an audit trail: entries are appended, never changed or removed. */
function forbidLedgerRewrites(db: Kysely<any>, engine: Database['engine']): Promise<void> {
  return forbidRewrites(db, engine, 'ledger_entries', 'ledger entries are never changed');
}

/** Rows of an append-only table: the database refuses to change or remove them. */
async function forbidRewrites(
  db: Kysely<any>,
  engine: Database['engine'],
  table: string,
  message: string,
): Promise<void> {
  if (engine === 'sqlite') {
    for (const verb of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger ${table}_no_${verb} before ${verb} on ${table} begin select raise(abort, '${message}'); end`,
        )
        .execute(db);
    }
    return;
  }
  await sql
    .raw(
      `create function ${table}_refuse_change() returns trigger language plpgsql as $$
    begin raise exception '${message}'; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${table}_no_change before update or delete on ${table}
    for each row execute function ${table}_refuse_change()`,
    )
    .execute(db);
}

/**
 * Brings the schema up to date; safe to run at every start and from several processes.
 * `upTo` stops after the named migration, to build a database of an older shape.
 */
export async function migrate(database: Database, options: { upTo?: string } = {}): Promise<number> {
  // On PostgreSQL the history table goes in the schema the connection works in, so that one
  // server can hold several Quilora schemas side by side.
  const schema =
    database.engine === 'postgres'
      ? (await sql<{ schema: string }>`select current_schema() as schema`.execute(database.kysely)).rows[0]?.schema
      : undefined;
  const migrator = new Migrator({
    db: database.kysely,
    provider: { getMigrations: async () => migrations(database.engine) },
    ...(schema && { migrationTableSchema: schema }),
  });
  const { error, results } = await (options.upTo ? migrator.migrateTo(options.upTo) : migrator.migrateToLatest());
  if (error) throw error;
  return results?.filter((result) => result.status === 'Success').length ?? 0;
}
