-- Plain tickets that arrive together, in one call and one transaction (see ticketsInOneCall):
-- 0016's function with the debt rule (0022), the liability limit (0028) and the player's
-- protection (0030, which replaced 0022's text and left the limit out until this one), its earlier
-- booking of each reference now looked up by the account's references alone (the reference lookup
-- block below), whatever the tables held when the connection planned it.
--
-- The ticket rules live twice: here, for the plain tickets, and in tickets/ticket-service.ts for
-- every ticket. A rule goes in both (in a new migration here), or this function must answer
-- 'unsure' wherever the rule might refuse; the ticket case table of the server tests runs both.
-- The advisory lock keys are those of advisory-locks.ts: events 1, bet references 4, outcomes'
-- exposure 7.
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
  -- What each reference booked before this call, where its lock is held: nulls when nothing.
  v_booked_event integer[];
  v_booked_kind text[];
  v_booked_pick text[];
  v_booked_stake bigint[];
  v_booked_odds integer[];
  -- Each event the call has met: locked shared at first sight, then read once, as no change to
  -- it can commit before the call does. A null kind: not to be bet on now.
  v_event_ids integer[] := '{}';
  v_event_kinds text[] := '{}';
  v_event_closes bigint[] := '{}';
  v_event_odds integer[] := '{}';
  v_event_odds_1 integer[] := '{}';
  v_event_odds_x integer[] := '{}';
  v_event_odds_2 integer[] := '{}';
  -- Liability limit: each event's own (null: the house's, 0: none), and the house's.
  v_event_limits bigint[] := '{}';
  v_limit bigint;
  v_house_limit constant bigint := coalesce(nullif(current_setting('quilora.event_liability_max', true), '')::bigint, 0);
  v_pick_payout bigint;
  v_open_staked bigint;
  v_own_added bigint;
  v_writers constant integer := current_setting('max_connections')::integer;
  v_quota bigint;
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
      v_ref_held[i] := pg_try_advisory_xact_lock(4, hashtext(v_accounts[i]::text || ':' || p_ref[i]));
    end if;
  end loop;
  select array_agg(k.event_id order by s.i), array_agg(e.kind order by s.i), array_agg(k.pick order by s.i),
         array_agg(k.stake order by s.i), array_agg(k.odds order by s.i)
  into v_booked_event, v_booked_kind, v_booked_pick, v_booked_stake, v_booked_odds
  from unnest(v_accounts, p_ref, v_ref_held) with ordinality s(account, ref, held, i)
  left join lateral (
    -- Reference lookup (plan block): one probe of the account's references per ticket, never a
    -- join that reads the whole tickets table. The plan is made once per connection, and one made
    -- while the table was nearly empty read every ticket at every call as the table grew.
    select k.event_id, k.pick, k.stake, k.odds from tickets k
    where s.held and k.account_id = s.account and k.ref = s.ref limit 1
    -- (end of the reference lookup block)
  ) k on true
  left join events e on e.id = k.event_id;

  for i in 1 .. n loop
    v_account := v_accounts[i];
    continue when v_account is null;
    if p_ref[i] is not null then
      continue when not v_ref_held[i];
      v_earlier := array_position(v_booked_here, v_account::text || ':' || p_ref[i]);
      if v_booked_event[i] is not null then
        -- The same bet as booked, or the service's to refuse: a weather answer typed otherwise
        -- than the ticket holds it may still name the same listed answer.
        continue when p_event[i] <> v_booked_event[i] or p_kind[i] <> v_booked_kind[i]
          or p_pick[i] <> v_booked_pick[i] or p_stake[i] <> v_booked_stake[i]
          or (p_shown_odds[i] is not null and p_shown_odds[i] <> v_booked_odds[i]);
      elsif v_earlier is not null then
        continue when p_event[i] <> p_event[v_earlier] or p_kind[i] <> p_kind[v_earlier]
          or p_pick[i] <> p_pick[v_earlier] or p_stake[i] <> p_stake[v_earlier]
          or (p_shown_odds[i] is not null and p_shown_odds[i] <> v_odds_taken[v_earlier]);
      end if;
      if v_booked_event[i] is not null or v_earlier is not null then
        -- Answered with the balance of now, which later bets and deposits have moved since.
        select a.balance into v_balance from accounts a where a.id = v_account;
        v_outcome[i] := 'booked';
        v_balances[i] := v_balance;
        continue;
      end if;
    end if;

    v_e := array_position(v_event_ids, p_event[i]);
    if v_e is null then
      v_kind := null; v_closes := null; v_listed_odds := null; v_odds_1 := null; v_odds_x := null; v_odds_2 := null;
      v_limit := null;
      if pg_try_advisory_xact_lock_shared(1, p_event[i]) then
        select e.kind, e.closes_at, e.odds, e.odds_1, e.odds_x, e.odds_2, e.liability_max
        into v_kind, v_closes, v_listed_odds, v_odds_1, v_odds_x, v_odds_2, v_limit
        from events e where e.id = p_event[i] and e.state = 'open';
      end if;
      v_event_ids := v_event_ids || p_event[i];
      v_event_kinds := v_event_kinds || v_kind;
      v_event_closes := v_event_closes || v_closes;
      v_event_odds := v_event_odds || v_listed_odds;
      v_event_odds_1 := v_event_odds_1 || v_odds_1;
      v_event_odds_x := v_event_odds_x || v_odds_x;
      v_event_odds_2 := v_event_odds_2 || v_odds_2;
      v_event_limits := v_event_limits || coalesce(v_limit, v_house_limit);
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

    -- Liability limit (rule block). The house's loss on a result (open payouts on it minus every
    -- open stake on the event) may reach the limit, never pass it. While it is at most half the
    -- limit, the call takes the result's turn shared and may add up to a quota (the limit over
    -- twice max_connections): fewer than max_connections transactions hold the turn at once, so
    -- together they cannot pass it. Otherwise, or when the turn is held alone (a ticket near the
    -- limit, on the checked way), the ticket is left 'unsure': the checked way decides it alone.
    v_limit := v_event_limits[v_e];
    if v_limit > 0 then
      v_quota := v_limit / (2 * v_writers);
      continue when not pg_try_advisory_xact_lock_shared(7, hashtext(p_event[i]::text || ':' || p_pick[i]));
      select coalesce(sum(s.open_payout) filter (where s.pick = p_pick[i]), 0), coalesce(sum(s.open_staked), 0)
      into v_pick_payout, v_open_staked from event_sums s where s.event_id = p_event[i];
      select coalesce(sum(cast(u.stake as bigint) * u.odds / 1000 - u.stake), 0) into v_own_added
      from unnest(v_ticket_ids, p_event, p_pick, p_stake, v_odds_taken) u(id, event, pick, stake, odds)
      where u.id is not null and u.event = p_event[i] and u.pick = p_pick[i];
      continue when v_pick_payout - v_open_staked > v_limit - v_quota * v_writers
        or v_own_added + cast(p_stake[i] as bigint) * v_odds / 1000 - p_stake[i] > v_quota;
    end if;
    -- (end of the liability limit block)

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
      -- Rule: in debt. The row is locked by the lines above when found.
      if found then
        select a.balance into v_balance from accounts a where a.id = v_account;
        if v_balance < 0 then v_balances[i] := v_balance; end if;
      end if;
      -- End of the rule: in debt.
      continue;
    end if;
    -- Player protection (break, self-exclusion, stake limit): the ticket service's to refuse. A
    -- limit with a change waiting is taken at its lower amount here, whichever is in force.
    if exists (select 1 from accounts a where a.id = v_account and a.pause_kind is not null)
      or exists (select 1 from player_limits l where l.account_id = v_account and l.kind = 'stake-ticket'
        and least(l.amount, l.next_amount) < p_stake[i]) then
      update accounts set balance = accounts.balance + p_stake[i] where id = v_account;
      continue;
    end if;
    -- End of player protection.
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
end $$