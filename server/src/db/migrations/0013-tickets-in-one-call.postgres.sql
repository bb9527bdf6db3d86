
create function quilora_take_tickets(
  p_token_hash text[], p_num text[], p_fresh_after bigint[], p_event integer[], p_kind text[], p_pick text[],
  p_stake bigint[], p_shown_odds integer[], p_ref text[], p_at bigint[]
) returns table (outcome text, balance bigint) language plpgsql as $$
declare
  v_outcome text[] := array_fill('unsure'::text, array[cardinality(p_num)]);
  v_balances bigint[] := array_fill(null::bigint, array[cardinality(p_num)]);
  v_account integer;
  v_odds integer;
  v_balance bigint;
  v_ticket integer;
begin
  for i in 1 .. cardinality(p_num) loop
    select a.id into v_account from tokens t join accounts a on a.id = t.account_id
    where t.token_hash = p_token_hash[i] and a.num = p_num[i] and a.state = 'active'
      and t.last_used_at > p_fresh_after[i];
    continue when not found;

    if p_ref[i] is not null then
      continue when not pg_try_advisory_xact_lock(4, hashtext(v_account::text || ':' || p_ref[i]));
      select l.balance_after into v_balance from tickets k join ledger_entries l on l.ticket_id = k.id
      where k.account_id = v_account and k.ref = p_ref[i] and l.cause = 'stake';
      if found then
        v_outcome[i] := 'booked';
        v_balances[i] := v_balance;
        continue;
      end if;
    end if;

    continue when not pg_try_advisory_xact_lock_shared(1, p_event[i]);
    v_odds := null;
    select case when e.kind = 'weather' then e.odds when p_pick[i] = '1' then e.odds_1
                when p_pick[i] = 'X' then e.odds_x when p_pick[i] = '2' then e.odds_2 end
    into v_odds from events e
    where e.id = p_event[i] and e.kind = p_kind[i] and e.state = 'open' and e.closes_at > p_at[i]
      and (e.kind = 'match' and p_pick[i] in ('1', 'X', '2')
        or e.kind = 'weather' and exists (select 1 from event_answers w where w.event_id = e.id and w.answer = p_pick[i]));
    continue when v_odds is null or (p_shown_odds[i] is not null and p_shown_odds[i] <> v_odds);

    -- Read again under the row's lock: the account may have been disabled since the token's read.
    select a.balance into v_balance from accounts a where a.id = v_account and a.state = 'active'
    for update skip locked;
    continue when not found;
    if v_balance < p_stake[i] then
      v_outcome[i] := 'insufficient';
      continue;
    end if;
    update accounts set balance = accounts.balance - p_stake[i] where id = v_account
    returning accounts.balance into v_balance;
    insert into tickets (account_id, event_id, pick, stake, odds, ref, state, created_at)
    values (v_account, p_event[i], p_pick[i], p_stake[i], v_odds, p_ref[i], 'open', p_at[i]) returning id into v_ticket;
    insert into ledger_entries (account_id, at, amount, balance_after, cause, reference, ticket_id)
    values (v_account, p_at[i], -p_stake[i], v_balance, 'stake', 'ticket:' || v_ticket, v_ticket);
    v_outcome[i] := 'accepted';
    v_balances[i] := v_balance;
  end loop;
  return query select u.outcome, u.balance from unnest(v_outcome, v_balances) with ordinality u(outcome, balance, i)
  order by u.i;
end $$